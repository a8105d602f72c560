/**
 * Throughput of the control-link receive path, each figure a ratio to the bare checksum over the
 * same bytes (the fastest form, sliced by 8, which the decoder uses too), measured side by side: in every run each stream is checksummed, decoded and passed
 * through `TcpClient` one after the other, and the figures are medians over the runs. Crafted
 * false headers are timed beside the everyday mix the same way.
 * Run with `npm run bench:link`. Exits with 1 when a goal is missed.
 */
import { DeviceEvent, type DeviceEventArgs } from '../src/common';
import { setLogSink } from '../src/log';
import { encodeUtf8 } from '../src/utf8';
import { type Frame, FrameDecoder } from '../src/network/frame_decoder';
import { CRC_TABLE, crc16Xmodem, encodeFrame } from '../src/network/packet';
import type { SocketConnection, SocketFactory } from '../src/network/socket';
import { TcpClient } from '../src/network/tcp_client';

const MIX_BYTES = 24_000_000;
const TCP_CHUNK = 1460;
const RUNS = 7;
const MiB = 1 << 20;

/** Deterministic, so every run measures the same bytes. */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const random = mulberry32(0x5aa5);
const int = (n: number) => Math.floor(random() * n);

const CJK = '热成像测距瞄准镜激光调色板画中画归零分划版本序列号设备';
function mixedText(length: number): string {
  let out = '';
  while (out.length < length) {
    const r = random();
    if (r < 0.6) out += String.fromCharCode(0x61 + int(26));
    else if (r < 0.9) out += CJK[int(CJK.length)];
    else if (r < 0.95) out += 'é';
    else out += '🎯';
  }
  return out;
}

const concat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};

/** Answers of a few bytes: heartbeats, numeric preferences, actions, reports. */
function smallAnswer(): Uint8Array {
  const r = random();
  const status = random() < 0.02 ? 1 : 0;
  if (r < 0.3) return encodeFrame(1, 0, Uint8Array.of(int(256)));
  if (r < 0.55) return encodeFrame(3, status, Uint8Array.of([2, 13, 14][int(3)], int(8)));
  if (r < 0.75) return encodeFrame(7, 0, Uint8Array.of(0, int(8)));
  if (r < 0.9) return encodeFrame(5, status, Uint8Array.of(2, 2, 0, 0, int(256), int(4)));
  return encodeFrame(4, status, Uint8Array.of([2, 5, 13, 14][int(4)]));
}

/** Frames with payloads of 10 to 70 bytes: short texts and record pieces. */
function payload10to70(): Uint8Array {
  const payload = new Uint8Array(10 + int(61));
  for (let i = 0; i < payload.length; i++) payload[i] = int(256);
  return encodeFrame(3, 0, payload);
}

/** Reticle records of 150 to 250 bytes, reported by the device. */
function record200(): Uint8Array {
  const head = `{"pattern":${int(9)},"color":${int(0xffffff)},"lineWidth":2,"shiftX":${int(40)},"shiftY":${int(40)},"imageWidth":640,"imageHeight":512,"note":"`;
  const target = 150 + int(101);
  let note = '';
  while (encodeUtf8(head + note + '"}').length + 1 < target - 10) note += mixedText(1);
  return encodeFrame(7, 0, concat(Uint8Array.of(9), encodeUtf8(`${head}${note}"}`)));
}

/** Identity records of about 4 KiB (the picture text dominates). */
function record4k(): Uint8Array {
  const info = `{"devModel":"x${int(9)}","devVer":"V1.${int(9)}.${int(9)}","devSN":"SN${int(1e9)}","devProtocolVer":"2","devImage":"${mixedText(2200)}"}`;
  return encodeFrame(3, 0, concat(Uint8Array.of(3), encodeUtf8(info)));
}

/** The everyday mix: mostly small answers, some records. */
function everyday(): Uint8Array {
  const r = random();
  if (r < 0.8) return smallAnswer();
  if (r < 0.95) return record200();
  return record4k();
}

function streamOf(make: () => Uint8Array, bytes: number): { bytes: Uint8Array; frames: number } {
  const pool = Array.from({ length: 3000 }, make);
  const out = new Uint8Array(bytes);
  let at = 0;
  let frames = 0;
  for (;;) {
    const p = pool[int(pool.length)];
    if (at + p.length > bytes) break;
    out.set(p, at);
    at += p.length;
    frames++;
  }
  return { bytes: out.subarray(0, at), frames };
}

/** One MiB-sized identity record, repeated so that a pass is long enough to time. */
function bigFrames(): { bytes: Uint8Array; frames: number } {
  const big = encodeFrame(3, 0, concat(Uint8Array.of(3), encodeUtf8(mixedText(582_000))));
  const repeat = Math.max(1, Math.floor(MIX_BYTES / big.length));
  const out = new Uint8Array(big.length * repeat);
  for (let i = 0; i < repeat; i++) out.set(big, i * big.length);
  return { bytes: out, frames: repeat };
}

/**
 * 1 MiB of false headers, one every `gap` bytes (the bytes between them random), each claiming
 * the length `claim` gives, then a real report.
 */
function falseHeaders(claim: () => number, gap = 6): Uint8Array {
  const junk = new Uint8Array(MiB);
  for (let at = 0; at < junk.length; at++) junk[at] = int(256);
  for (let at = 0; at + 6 <= junk.length; at += gap) {
    const length = claim();
    junk.set([0x5a, 0xa5, length & 0xff, (length >>> 8) & 0xff, (length >>> 16) & 0xff, 0], at);
  }
  return concat(junk, encodeFrame(7, 0, Uint8Array.of(0, 1)));
}

function feedChunks(feed: (chunk: Uint8Array) => void, bytes: Uint8Array, chunk: number): void {
  for (let at = 0; at < bytes.length; at += chunk) feed(bytes.subarray(at, at + chunk));
}

/** Collects first where the script may (--expose-gc), so no pass pays for an earlier one's garbage. */
const collect = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

function timed(run: () => void): number {
  collect();
  const t0 = performance.now();
  run();
  return performance.now() - t0;
}

let sink = 0;
function checksumPass(bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; at += TCP_CHUNK) {
    sink ^= crc16Xmodem(bytes, at, Math.min(bytes.length, at + TCP_CHUNK));
  }
}

/** The one-table form, shown beside the eight-table one the baseline and the decoder use. */
function tablePass(bytes: Uint8Array): void {
  const table = CRC_TABLE;
  for (let at = 0; at < bytes.length; at += TCP_CHUNK) {
    let crc = 0;
    const end = Math.min(bytes.length, at + TCP_CHUNK);
    for (let i = at; i < end; i++)
      crc = ((crc << 8) & 0xff00) ^ table[((crc >> 8) ^ bytes[i]) & 0xff];
    sink ^= crc;
  }
}

function decoderPass(bytes: Uint8Array): number {
  let frames = 0;
  const decoder = new FrameDecoder({ onFrame: () => frames++ });
  feedChunks((c) => decoder.feed(c), bytes, TCP_CHUNK);
  return frames;
}

/** A socket that accepts writes and never sends: the bench feeds `_processBuffer` itself. */
const quietSocket: SocketFactory = {
  connect: () =>
    Promise.resolve<SocketConnection>({
      write: () => Promise.resolve(),
      close: () => Promise.resolve(),
    }),
};

async function openClient() {
  const client = new TcpClient({ socketFactory: quietSocket, host: '127.0.0.1' });
  let events = 0;
  await client.connect((...args: DeviceEventArgs) => {
    if (args[0] !== DeviceEvent.connected) events++;
  });
  return {
    pass: (bytes: Uint8Array) => feedChunks((c) => client._processBuffer(c), bytes, TCP_CHUNK),
    events: () => events,
    close: () => client.disconnect({ isAuto: false }),
  };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const fmt = (n: number, digits = 2) => n.toFixed(digits).padStart(7);

async function main(): Promise<void> {
  setLogSink(null);
  const mixes = [
    { name: 'small answers', ...streamOf(smallAnswer, MIX_BYTES) },
    { name: '10-70 byte payloads', ...streamOf(payload10to70, MIX_BYTES) },
    { name: '150-250 byte records', ...streamOf(record200, MIX_BYTES) },
    { name: '4 KiB records', ...streamOf(record4k, MIX_BYTES) },
    { name: 'one 1 MiB frame', ...bigFrames() },
    { name: 'everyday mix', ...streamOf(everyday, MIX_BYTES) },
  ];
  const everydayMix = mixes[5];
  // Every shape of false header the decoder must shrug off; the goal holds for the worst.
  const hostile = [
    { name: 'dense, claims of 1-8 MiB', bytes: falseHeaders(() => MiB + int(7 * MiB)) },
    { name: 'dense, claims of 8 MiB', bytes: falseHeaders(() => 8 * MiB) },
    { name: 'dense, claims of 64 KiB', bytes: falseHeaders(() => 64 * 1024) },
    { name: 'dense, claims of 6-16 B', bytes: falseHeaders(() => 6 + int(11)) },
    { name: 'dense, ending in the junk, 6 B-1 KiB', bytes: falseHeaders(() => 6 + int(1018)) },
    { name: 'dense, ending in the junk, 6 B-64 KiB', bytes: falseHeaders(() => 6 + int(65530)) },
    { name: 'every 64 B, claims of 64 KiB', bytes: falseHeaders(() => 64 * 1024, 64) },
    { name: 'every 1 KiB, claims of 6 B-64 KiB', bytes: falseHeaders(() => 6 + int(65530), 1024) },
  ];
  for (const mix of mixes) {
    const frames = decoderPass(mix.bytes);
    if (frames !== mix.frames)
      throw new Error(`${mix.name}: decoder lost frames: ${frames} of ${mix.frames}`);
  }
  for (const h of hostile) {
    // Spans that end inside the junk may now and then check out by chance; the report must be last.
    let last: Frame | undefined;
    const decoder = new FrameDecoder({ onFrame: (f) => (last = f) });
    feedChunks((c) => decoder.feed(c), h.bytes, TCP_CHUNK);
    if (last?.command !== 7 || last.payload.join() !== '0,1') {
      throw new Error(`${h.name}: the report behind the junk was lost`);
    }
  }
  const client = await openClient();

  const decodeRatio = mixes.map(() => [] as number[]);
  const clientRatio = mixes.map(() => [] as number[]);
  const hostileCost = hostile.map(() => [] as number[]);
  const crcMBps: number[] = [];
  const tableMBps: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    mixes.forEach((mix, i) => {
      const crc = timed(() => checksumPass(mix.bytes));
      const decode = timed(() => decoderPass(mix.bytes));
      const through = timed(() => client.pass(mix.bytes));
      decodeRatio[i].push(crc / decode);
      clientRatio[i].push(crc / through);
      if (mix === everydayMix) {
        crcMBps.push(mix.bytes.length / 1e3 / crc);
        tableMBps.push(mix.bytes.length / 1e3 / timed(() => tablePass(mix.bytes)));
      }
    });
    hostile.forEach((h, i) => {
      const valid = timed(() => decoderPass(everydayMix.bytes)) / everydayMix.bytes.length;
      const crafted = timed(() => decoderPass(h.bytes)) / h.bytes.length;
      hostileCost[i].push(crafted / valid);
    });
  }
  const events = client.events();
  await client.close();

  const goals: boolean[] = [];
  console.log(
    `control-link receive benchmark (Node ${process.version}; medians of ${RUNS} interleaved runs; ` +
      `${TCP_CHUNK}-byte chunks; checksum alone ${median(crcMBps).toFixed(0)} MB/s sliced by 8, ` +
      `${median(tableMBps).toFixed(0)} MB/s with one table)`,
  );
  console.log('');
  console.log(
    'speed as a ratio to the checksum over the same bytes  decoder (goal >= 0.5)   TcpClient with events',
  );
  mixes.forEach((mix, i) => {
    const d = median(decodeRatio[i]);
    const c = median(clientRatio[i]);
    const decoderGoal = mix !== everydayMix;
    if (decoderGoal) goals.push(d >= 0.5);
    const clientGoal = mix === everydayMix;
    if (clientGoal) goals.push(c >= 0.3);
    console.log(
      `  ${mix.name.padEnd(22)} ${(mix.bytes.length / 1e6).toFixed(1).padStart(5)} MB ${String(mix.frames).padStart(7)} frames` +
        `   ${fmt(d)} ${decoderGoal ? verdict(d >= 0.5).padEnd(6) : '      '}` +
        `   ${fmt(c)}${clientGoal ? `  goal >= 0.3: ${verdict(c >= 0.3)}` : ''}`,
    );
  });
  console.log(`  (${events} events dispatched by the client)`);
  console.log('');
  console.log('1 MiB of crafted false headers, cost per byte against the everyday mix');
  const costs = hostile.map((_, i) => median(hostileCost[i]));
  const worst = costs.indexOf(Math.max(...costs));
  goals.push(costs[worst] <= 3);
  hostile.forEach((h, i) => {
    const mark = i === worst ? `worst, goal <= 3x: ${verdict(costs[i] <= 3)}` : '';
    console.log(`  ${h.name.padEnd(38)} ${fmt(costs[i])}x   ${mark}`);
  });
  if (sink === 0x10000) console.log(''); // keeps the checksum passes from being optimised away
  if (goals.some((ok) => !ok)) process.exitCode = 1;
}

void main();
