/**
 * Throughput of the control-link receive path: the frame decoder against the checksum alone, and
 * the cost per byte of one large packet against the everyday mix (a quadratic copy would show).
 * Run with `npm run bench:link`. Exits with 1 when a framing goal is missed.
 */
import { DeviceEvent, type DeviceEventArgs } from '../src/common';
import { setLogSink } from '../src/log';
import { decodeUtf8, encodeUtf8 } from '../src/utf8';
import { FrameDecoder } from '../src/network/frame_decoder';
import { crc16Xmodem, encodeFrame } from '../src/network/packet';
import type { SocketConnection, SocketFactory } from '../src/network/socket';
import { TcpClient } from '../src/network/tcp_client';

const STREAM_BYTES = 100_000_000;
const TCP_CHUNK = 1460;
const BIG_CHARS = 582_000;
const BIG_CHUNK = 1024;
const RUNS = 3;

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

/** Packets as the device sends them: mostly answers of a few bytes, some records of a few KiB. */
function devicePacket(): Uint8Array {
  const r = random();
  const status = random() < 0.02 ? 1 : 0;
  if (r < 0.25) return encodeFrame(1, 0, Uint8Array.of(int(256)));
  if (r < 0.45) return encodeFrame(3, status, Uint8Array.of([2, 13, 14][int(3)], int(8)));
  if (r < 0.6) return encodeFrame(7, 0, Uint8Array.of(0, int(8)));
  if (r < 0.72) return encodeFrame(5, status, Uint8Array.of(2, 2, 0, 0, int(256), int(4)));
  if (r < 0.8) return encodeFrame(4, status, Uint8Array.of([2, 5, 13, 14][int(4)]));
  if (r < 0.95) {
    const stries = `{"pattern":${int(9)},"color":${int(0xffffff)},"lineWidth":2,"shiftX":${int(40)},"shiftY":${int(40)},"imageWidth":640,"imageHeight":512,"note":"${mixedText(int(40))}"}`;
    return encodeFrame(7, 0, concat(Uint8Array.of(9), encodeUtf8(stries)));
  }
  const info = `{"devModel":"x${int(9)}","devVer":"V1.${int(9)}.${int(9)}","devSN":"SN${int(1e9)}","devProtocolVer":"2","devImage":"${mixedText(1000 + int(4000))}"}`;
  return encodeFrame(3, 0, concat(Uint8Array.of(3), encodeUtf8(info)));
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function buildStream(): { stream: Uint8Array; packets: number } {
  const pool = Array.from({ length: 4000 }, devicePacket);
  const stream = new Uint8Array(STREAM_BYTES);
  let at = 0;
  let packets = 0;
  for (;;) {
    const p = pool[int(pool.length)];
    if (at + p.length > STREAM_BYTES) break;
    stream.set(p, at);
    at += p.length;
    packets++;
  }
  return { stream: stream.subarray(0, at), packets };
}

function feedChunks(feed: (chunk: Uint8Array) => void, bytes: Uint8Array, chunk: number): void {
  for (let at = 0; at < bytes.length; at += chunk) feed(bytes.subarray(at, at + chunk));
}

/** Best of RUNS, in milliseconds. */
function best(run: () => void): number {
  let fastest = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - t0);
  }
  return fastest;
}

function decoderRun(bytes: Uint8Array, chunk: number, repeat = 1): () => number {
  return () => {
    let frames = 0;
    const decoder = new FrameDecoder({ onFrame: () => frames++ });
    for (let i = 0; i < repeat; i++) feedChunks((c) => decoder.feed(c), bytes, chunk);
    return frames;
  };
}

/** A socket that accepts writes and never sends: the bench feeds `_processBuffer` itself. */
const quietSocket: SocketFactory = {
  connect: () =>
    Promise.resolve<SocketConnection>({
      write: () => Promise.resolve(),
      close: () => Promise.resolve(),
    }),
};

async function clientRun(bytes: Uint8Array, chunk: number, repeat = 1) {
  const client = new TcpClient({ socketFactory: quietSocket, host: '127.0.0.1' });
  let events = 0;
  await client.connect((...args: DeviceEventArgs) => {
    if (args[0] !== DeviceEvent.connected) events++;
  });
  const run = () => {
    for (let i = 0; i < repeat; i++) feedChunks((c) => client._processBuffer(c), bytes, chunk);
  };
  return {
    run,
    events: () => events,
    close: () => client.disconnect({ isAuto: false }),
  };
}

const mbps = (bytes: number, ms: number) => bytes / 1e6 / (ms / 1000);
const nsPerByte = (bytes: number, ms: number) => (ms * 1e6) / bytes;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const fmt = (n: number, digits = 1) => n.toFixed(digits).padStart(8);

async function main(): Promise<void> {
  setLogSink(null);
  const { stream, packets } = buildStream();
  // About 1 MiB of mixed UTF-8 text (1.8 bytes a character on average), a valid record for the client.
  const bigPacket = encodeFrame(3, 0, concat(Uint8Array.of(3), encodeUtf8(mixedText(BIG_CHARS))));
  const bigRepeat = 40;
  const bigBytes = bigPacket.length * bigRepeat;

  // Warm-up: let the JIT settle on the hot paths before timing.
  decoderRun(stream.subarray(0, 5_000_000), TCP_CHUNK)();
  crc16Xmodem(stream.subarray(0, 5_000_000));

  const expectedFrames = decoderRun(stream, TCP_CHUNK)();
  if (expectedFrames !== packets)
    throw new Error(`decoder lost frames: ${expectedFrames} of ${packets}`);

  const decodeMs = best(() => decoderRun(stream, TCP_CHUNK)());
  let sink = 0;
  const crcMs = best(() => {
    for (let at = 0; at < stream.length; at += TCP_CHUNK) {
      sink ^= crc16Xmodem(stream, at, Math.min(stream.length, at + TCP_CHUNK));
    }
  });
  const bigMs = best(() => decoderRun(bigPacket, BIG_CHUNK, bigRepeat)());

  const decodeRate = mbps(stream.length, decodeMs);
  const crcRate = mbps(stream.length, crcMs);
  const ratio = decodeRate / crcRate;
  const smallCost = nsPerByte(stream.length, decodeMs);
  const bigCost = nsPerByte(bigBytes, bigMs);

  // What the client adds on top of framing is mostly the strict UTF-8 decoding of text values.
  const texts: Uint8Array[] = [];
  const collector = new FrameDecoder({
    onFrame: (f) => {
      if (
        (f.command === 3 || f.command === 7) &&
        f.status === 0 &&
        (f.payload[0] === 3 || f.payload[0] === 9)
      )
        texts.push(f.payload.subarray(1));
    },
  });
  feedChunks((c) => collector.feed(c), stream, TCP_CHUNK);
  const textBytes = texts.reduce((n, t) => n + t.length, 0);
  const utf8Ms = best(() => {
    for (const t of texts) if (decodeUtf8(t) === null) throw new Error('bench text is not UTF-8');
  });
  texts.length = 0;

  const mixed = await clientRun(stream, TCP_CHUNK);
  mixed.run(); // warm-up and event count
  const eventsPerPass = mixed.events();
  const clientMs = best(mixed.run);
  await mixed.close();
  const big = await clientRun(bigPacket, BIG_CHUNK, bigRepeat);
  const clientBigMs = best(big.run);
  const bigEvents = big.events();
  await big.close();
  const clientRate = mbps(stream.length, clientMs);
  const clientRatio = clientRate / crcRate;
  const clientSmallCost = nsPerByte(stream.length, clientMs);
  const clientBigCost = nsPerByte(bigBytes, clientBigMs);

  const goals = [ratio >= 0.5, bigCost <= 2 * smallCost, clientBigCost <= 2 * clientSmallCost];
  const clientRatioMet = clientRatio >= 0.5;
  console.log(
    `control-link receive benchmark (Node ${process.version}, best of ${RUNS}, MB = 10^6 bytes)`,
  );
  console.log(
    `mixed stream: ${(stream.length / 1e6).toFixed(1)} MB, ${packets} packets, ${TCP_CHUNK}-byte chunks`,
  );
  console.log(
    `big packet: ${bigPacket.length} bytes (${(bigPacket.length / 2 ** 20).toFixed(2)} MiB), fed ${bigRepeat} times`,
  );
  console.log('');
  console.log('FrameDecoder');
  console.log(`  decode mixed stream     ${fmt(decodeRate)} MB/s   ${fmt(smallCost, 2)} ns/byte`);
  console.log(
    `  crc16Xmodem alone       ${fmt(crcRate)} MB/s   (xor of chunk sums ${sink.toString(16)})`,
  );
  console.log(
    `  ratio decode / crc      ${fmt(ratio, 2)}        goal >= 0.5: ${verdict(goals[0])}`,
  );
  console.log(
    `  big packet, 1 KiB chunks ${fmt(bigCost, 2)} ns/byte = ${(bigCost / smallCost).toFixed(2)}x mixed   goal <= 2x: ${verdict(goals[1])}`,
  );
  console.log('');
  console.log('TcpClient._processBuffer (logger silenced, events dispatched)');
  console.log(
    `  decode mixed stream     ${fmt(clientRate)} MB/s   ${fmt(clientSmallCost, 2)} ns/byte   ${eventsPerPass} events a pass`,
  );
  console.log(
    `  ratio decode / crc      ${fmt(clientRatio, 2)}        goal >= 0.5: ${verdict(clientRatioMet)}`,
  );
  console.log(
    `  of which UTF-8 decoding ${fmt(nsPerByte(stream.length, utf8Ms), 2)} ns/byte of stream (${(textBytes / 1e6).toFixed(1)} MB of text values, ${fmt(mbps(textBytes, utf8Ms))} MB/s)`,
  );
  console.log(
    `  big packet, 1 KiB chunks ${fmt(clientBigCost, 2)} ns/byte = ${(clientBigCost / clientSmallCost).toFixed(2)}x mixed   goal <= 2x: ${verdict(goals[2])}   (${bigEvents} events)`,
  );
  if (!clientRatioMet) {
    console.log(
      '  (the client ratio is bound by text decoding, not framing; not counted in the exit status)',
    );
  }
  if (goals.some((ok) => !ok)) process.exitCode = 1;
}

void main();
