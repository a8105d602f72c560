/*
 * Plays an RTSP client over TCP against a simulator started anew for each test, then tests
 * RtspReader alone on plain buffers. In the streaming tests setUp yields the session id that PLAY
 * needs, nextFrame gathers packets up to the marker bit, reassemble turns them back into a JPEG,
 * and capturedFrame finds the rendered frame with the same scan data. That last step supplies the
 * true capture time against which RTP timestamps and the sender report are checked.
 */
import { decode } from 'jpeg-js';
import { type DeviceSim, type VideoFrame, startDeviceSim } from '../index';
import { jpegHeader } from './jpeg_encoder';
import { parseJpegScan } from './jpeg_markers';
import { type RtspInput, RtspReader } from './rtsp_reader';
import { type InterleavedPacket, RtspTestClient } from './test_streams';

let sim: DeviceSim;
/**
 * Rebuilt before each test, because the port is known only once the simulator runs.
 */
let base: string;

beforeEach(async () => {
  sim = await startDeviceSim({ httpPort: null, updatePort: null, rtspPort: 0, videoFps: 25 });
  base = `rtsp://127.0.0.1:${sim.rtspPort}/irStream`;
});
afterEach(() => sim.close());

/**
 * One RTP packet with its fixed header decoded. The sequence number has 16 bits and the timestamp
 * 32, so both wrap and differences between them must be masked.
 */
interface RtpPacket {
  marker: boolean;
  sequence: number;
  timestamp: number;
  ssrc: number;
  payload: Buffer;
}

/**
 * The payload can be cut at byte 12 only because the first byte is checked to announce no
 * extension and no CSRC entries, which would lengthen the header. The second byte holds the marker
 * in its top bit and the payload type below: 0x9a is marker plus 26.
 */
function parseRtp(data: Buffer): RtpPacket {
  expect(data[0] >> 6).toBe(2); // version
  expect(data[0] & 0x3f).toBe(0); // no padding, extension or CSRC
  expect(data[1] & 0x7f).toBe(26); // JPEG
  return {
    marker: (data[1] & 0x80) !== 0,
    sequence: data.readUInt16BE(2),
    timestamp: data.readUInt32BE(4),
    ssrc: data.readUInt32BE(8),
    payload: data.subarray(12),
  };
}

/** Checks the RTP/JPEG headers of one frame's packets and rebuilds its JPEG file. */
function reassemble(packets: RtpPacket[]): Buffer {
  const chunks: Buffer[] = [];
  let qtables: Uint8Array[] = [];
  // Scan bytes collected so far, which is the fragment offset the next packet has to carry.
  let offset = 0;
  packets.forEach((p, i) => {
    const h = p.payload;
    expect(h.readUIntBE(1, 3)).toBe(offset); // fragments follow each other without gaps
    expect([h[4], h[5], h[6], h[7]]).toEqual([1, 255, 640 / 8, 512 / 8]); // 4:2:0, in-band Q
    let data = h.subarray(8);
    if (i === 0) {
      // The table header: two zero bytes, then a length of 128 for two tables of 64 bytes. Only
      // the first packet has it, so its scan data starts at 4 + 128 = 132, while later packets
      // have it right after the 8-byte main header.
      expect([data[0], data[1], data.readUInt16BE(2)]).toEqual([0, 0, 128]);
      qtables = [data.subarray(4, 68), data.subarray(68, 132)];
      data = data.subarray(132);
    }
    chunks.push(data);
    offset += data.length;
  });
  // The payloads carry neither the JPEG file header nor the end marker FF D9, so both are put back
  // around the joined scan data.
  return Buffer.concat([
    jpegHeader({ width: 640, height: 512, qtables }),
    ...chunks,
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** The device's frame whose picture this is; fails when the device rendered no such frame. */
function capturedFrame(jpeg: Buffer): VideoFrame {
  // Only the scan data is compared, since the rebuilt file has a newly made header and lacks the
  // capture time segment of the rendered one.
  const scan = parseJpegScan(jpeg).scan;
  const frame = sim.recentFrames().find((f) => parseJpegScan(f.jpeg).scan.equals(scan));
  if (!frame) throw new Error('an RTP frame that matches none of the frames the device rendered');
  return frame;
}

/** The RTP packets of the next whole frame (up to its marker bit); RTCP goes to `rtcp`. */
async function nextFrame(client: RtspTestClient, rtcp: InterleavedPacket[]): Promise<RtpPacket[]> {
  const frame: RtpPacket[] = [];
  for (;;) {
    const packet = await client.packets.next();
    // Channels follow the interleaved=0-1 asked for in setUp: 0 carries RTP, 1 carries RTCP.
    if (packet.channel === 1) {
      rtcp.push(packet);
      continue;
    }
    expect(packet.channel).toBe(0);
    const rtp = parseRtp(packet.data);
    frame.push(rtp);
    // The next call starts with the packet after this one, so calls have to follow each other from
    // a frame boundary; begun mid-frame, the first result would lack its opening fragments.
    if (rtp.marker) return frame;
  }
}

async function setUp(client: RtspTestClient): Promise<string> {
  const setup = await client.request('SETUP', `${base}/track1`, {
    Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1',
  });
  expect(setup.status).toBe(200);
  expect(setup.headers.get('transport')).toMatch(/^RTP\/AVP\/TCP;unicast;interleaved=0-1/);
  // The header may carry parameters after the id, as in "1234;timeout=60"; later requests send
  // back only the part before the semicolon.
  return (setup.headers.get('session') ?? '').split(';')[0];
}

test('a player describes, sets up over TCP, plays and tears down', async () => {
  const client = await RtspTestClient.open(sim.rtspPort as number);
  const options = await client.request('OPTIONS', base);
  for (const method of ['DESCRIBE', 'SETUP', 'PLAY', 'TEARDOWN', 'GET_PARAMETER']) {
    expect(options.headers.get('public')).toContain(method);
  }
  const describe = await client.request('DESCRIBE', base, { Accept: 'application/sdp' });
  expect(describe.headers.get('content-type')).toBe('application/sdp');
  expect(describe.headers.get('content-base')).toBe(`${base}/`);
  expect(describe.body).toContain('m=video 0 RTP/AVP 26');
  expect(describe.body).toContain('a=rtpmap:26 JPEG/90000');
  // The same name as in the URL that setUp asks for.
  expect(describe.body).toContain('a=control:track1');

  const session = await setUp(client);
  const play = await client.request('PLAY', `${base}/`, { Session: session, Range: 'npt=0.000-' });
  expect(play.status).toBe(200);
  const rtpInfo = /seq=(\d+);rtptime=(\d+)/.exec(play.headers.get('rtp-info') ?? '');
  expect(rtpInfo).not.toBeNull();

  const rtcp: InterleavedPacket[] = [];
  const frames = [];
  for (let i = 0; i < 3; i++) frames.push(await nextFrame(client, rtcp));
  const [first, second] = frames;
  const all = [...first, ...second];
  // The PLAY answer announces the first sequence number, so a packet lost or sent ahead of the
  // first frame would show here.
  expect(all[0].sequence).toBe(Number(rtpInfo?.[1]));
  // The mask lets the number run from 65535 to 0 without failing.
  all.forEach((p, i) => i > 0 && expect(p.sequence).toBe((all[i - 1].sequence + 1) & 0xffff));
  expect(all.every((p) => p.ssrc === all[0].ssrc)).toBe(true);
  for (const frame of frames) {
    expect(frame.every((p) => p.timestamp === frame[0].timestamp)).toBe(true);
    expect(frame.filter((p) => p.marker)).toHaveLength(1);
  }
  const image = decode(reassemble(first), { useTArray: true });
  expect([image.width, image.height]).toEqual([640, 512]);

  // Each frame sent is one the device rendered, byte for byte; its RTP time runs at 90 kHz
  // from that frame's own capture time, however late this loop gets to read it.
  const captured = frames.map((frame) => capturedFrame(reassemble(frame)).timestamp);
  for (let i = 1; i < frames.length; i++) {
    // The unsigned shift keeps the difference right when the 32-bit timestamp wraps between two
    // frames. Frames 40 ms apart give 40 * 90 = 3600 ticks.
    const ticks = (frames[i][0].timestamp - frames[i - 1][0].timestamp) >>> 0;
    expect(ticks).toBe(90 * (captured[i] - captured[i - 1]));
  }

  // The sender report came first and ties the first frame's RTP time to its capture time.
  expect(rtcp.length).toBeGreaterThan(0);
  const sr = rtcp[0].data;
  expect(sr[1]).toBe(200);
  expect(sr.readUInt32BE(4)).toBe(first[0].ssrc);
  expect(sr.readUInt32BE(16)).toBe(first[0].timestamp);
  // Undoes the report's NTP time: whole seconds less the offset between the 1900 and 1970 epochs,
  // plus a fraction in units of 1/2^32 s. A fraction of 0x80000000 is half a second, or 500 ms.
  const reportMs = (sr.readUInt32BE(8) - 2_208_988_800 + sr.readUInt32BE(12) / 2 ** 32) * 1000;
  // Less than a millisecond is allowed for, as the fraction is rounded down when written and the
  // sum is done in floating point.
  expect(Math.abs(reportMs - captured[0])).toBeLessThan(1);

  expect((await client.request('GET_PARAMETER', base, { Session: session })).status).toBe(200);
  expect((await client.request('TEARDOWN', base, { Session: session })).status).toBe(200);
  // The session let go of the picture before answering, so nothing follows the answer.
  expect(sim.videoViewers()).toBe(0);
  // Packets sent between the third frame and the teardown may still be queued, so the tail can
  // hold frames or be empty.
  const tail = client.packets
    .drain()
    .filter((p) => p.channel === 0)
    .map((p) => parseRtp(p.data));
  if (tail.length > 0) {
    const last = tail[tail.length - 1];
    // A frame is not cut off by the teardown: the last packet closes its frame, and the packets
    // sharing its timestamp must rebuild a picture the device rendered.
    expect(last.marker).toBe(true);
    capturedFrame(reassemble(tail.filter((p) => p.timestamp === last.timestamp)));
  }
  // Frames the device renders for another player after the teardown never reach this one.
  const other = await RtspTestClient.open(sim.rtspPort as number);
  const otherSession = await setUp(other);
  const otherPlay = await other.request('PLAY', `${base}/`, { Session: otherSession });
  expect(otherPlay.status).toBe(200);
  // The second player makes the device render again; without it the first client's empty queue
  // would prove nothing.
  for (let i = 0; i < 2; i++) await nextFrame(other, []);
  expect(client.packets.drain()).toEqual([]);
  other.close();
  client.close();
});

// The third column is a suffix to base, so '/other' asks for /irStream/other and an empty one for
// the stream itself.
test.each([
  ['DESCRIBE of another path', 'DESCRIBE', '/other', {}, 404],
  ['PLAY before SETUP', 'PLAY', '', {}, 455],
  [
    'SETUP over UDP only',
    'SETUP',
    '/track1',
    { Transport: 'RTP/AVP;unicast;client_port=5000-5001' },
    461,
  ],
  ['an unknown method', 'RECORD', '', {}, 501],
])('%s is refused', async (_name, method, path, headers, status) => {
  const client = await RtspTestClient.open(sim.rtspPort as number);
  expect((await client.request(method, `${base}${path}`, headers)).status).toBe(status);
  expect((await client.request('OPTIONS', base)).status).toBe(200); // the connection lives on
  client.close();
});

test('a wrong session id is refused; garbage is answered 400 and the connection closed', async () => {
  const client = await RtspTestClient.open(sim.rtspPort as number);
  await setUp(client);
  expect((await client.request('PLAY', base, { Session: 'NOPE' })).status).toBe(454);
  // The blank line matters: the reader judges a request line only once the whole head is in, and
  // would otherwise wait for more bytes.
  client.socket.write('hello there\r\n\r\n');
  expect((await client.answers.next()).status).toBe(400);
  await client.closed;
});

test('without power a session goes silent and connections are refused; power back ends it', async () => {
  const client = await RtspTestClient.open(sim.rtspPort as number);
  const session = await setUp(client);
  expect((await client.request('PLAY', base, { Session: session })).status).toBe(200);
  await nextFrame(client, []);
  await sim.powerOff();
  const last = sim.currentFrame() as VideoFrame;
  await expect(RtspTestClient.open(sim.rtspPort as number)).rejects.toMatchObject({
    code: 'ECONNREFUSED',
  });
  // Written straight to the socket because no answer is expected; the queue of answers is checked
  // to be empty after the wait.
  client.socket.write(`OPTIONS ${base} RTSP/1.0\r\nCSeq: 99\r\n\r\n`);
  await new Promise((r) => setTimeout(r, 300));
  expect(sim.videoViewers()).toBe(0);
  expect(sim.currentFrame()?.sequence).toBe(last.sequence);
  expect(client.answers.drain()).toEqual([]);

  await sim.powerOn();
  // The old connection is not taken up again after the power returns: it closes, and the player
  // has to connect anew.
  await client.closed;
  const again = await RtspTestClient.open(sim.rtspPort as number);
  expect((await again.request('OPTIONS', base)).status).toBe(200);
  again.close();
});

describe('RtspReader', () => {
  // The body is exactly the 5 bytes announced, with no line end after it, so the next message
  // starts right behind "hello".
  const request =
    'SET_PARAMETER rtsp://h/irStream RTSP/1.0\r\nCSeq: 7\r\nContent-Length: 5\r\n\r\nhello';
  // '$', channel 1, a big-endian length of 3, then the three payload bytes.
  const rtcp = Buffer.from([0x24, 1, 0, 3, 0xaa, 0xbb, 0xcc]);
  // The line end in front of OPTIONS belongs to no message; the reader has to skip it.
  const input = Buffer.concat([
    Buffer.from(request),
    rtcp,
    Buffer.from('\r\nOPTIONS * RTSP/1.0\r\nCSeq: 8\r\n\r\n'),
  ]);
  // Flattens each result to one string for comparison. A request without a body leaves a trailing
  // space, hence 'OPTIONS 8 ' below.
  const summary = (items: RtspInput[]) =>
    items.map((i) =>
      i.kind === 'request'
        ? `${i.request.method} ${i.request.headers.get('cseq')} ${i.request.body.toString()}`
        : i.kind === 'interleaved'
          ? `$${i.channel} ${i.payload.toString('hex')}`
          : `bad ${i.reason}`,
    );

  test('requests with bodies and interleaved packets come out whole, split at any offset', () => {
    const expected = ['SET_PARAMETER 7 hello', '$1 aabbcc', 'OPTIONS 8 '];
    expect(summary(new RtspReader().feed(input))).toEqual(expected);
    // Puts the cut at each inner offset in turn, so it also falls inside the blank line, the body
    // and the 4-byte packet head. A new reader each time keeps leftover bytes of one round out of
    // the next.
    for (let cut = 1; cut < input.length; cut++) {
      const reader = new RtspReader();
      const got = [...reader.feed(input.subarray(0, cut)), ...reader.feed(input.subarray(cut))];
      expect(summary(got)).toEqual(expected);
    }
  });

  test.each([
    ['a head without end', Buffer.alloc(2000, 0x41), /too long/],
    ['a bad request line', Buffer.from('GET / HTTP/1.1\r\n\r\n'), /request line/],
    [
      'a bad Content-Length',
      Buffer.from('OPTIONS * RTSP/1.0\r\nContent-Length: x\r\n\r\n'),
      /Content-Length/,
    ],
  ])('%s stops the reader', (_name, bytes, reason) => {
    // With this limit 2000 bytes without a blank line are too many; under the default of 64 KiB
    // the reader would still be waiting for the rest.
    const reader = new RtspReader(1024);
    const out = reader.feed(bytes);
    expect(out).toHaveLength(1);
    expect(out[0].kind === 'bad' && out[0].reason).toMatch(reason);
    // A bad result is final: even a well-formed request yields nothing afterwards, since the
    // reader no longer knows where a message starts.
    expect(reader.feed(Buffer.from('OPTIONS * RTSP/1.0\r\nCSeq: 1\r\n\r\n'))).toEqual([]);
  });
});
