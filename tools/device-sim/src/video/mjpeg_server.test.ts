/*
 * Tests the MJPEG endpoint through real HTTP connections to a simulator that beforeEach starts and
 * afterEach closes, so the tests share no device state. A streaming test opens a client, awaits
 * parts one at a time and reads the capture time out of the JPEG, which ties a received picture to
 * the simulator's own current frame. The frame-skipping rule is tested apart, on a hand-made sink
 * whose backlog can be set exactly.
 */
import { Command } from 'corvale';
import { decode } from 'jpeg-js';
import { until } from '../../../../src/testing/until';
import { type DeviceSim, startDeviceSim } from '../index';
import { RawClient } from '../test_client';
import type { VideoFrame } from './frame_source';
import { readFrameTimestamp } from './jpeg_markers';
import { MjpegViewer, PART_HEAD } from './mjpeg_server';
import { MjpegTestClient, meanLuma } from './test_streams';

let sim: DeviceSim;
/**
 * Reads the port at the moment of the call, so it works only after beforeEach has assigned sim.
 */
const url = (path: string) => `http://127.0.0.1:${sim.videoPort}${path}`;

beforeEach(async () => {
  sim = await startDeviceSim({ httpPort: null, updatePort: null, videoPort: 0, videoFps: 25 });
});
afterEach(() => sim.close());

test('video is off unless asked for', async () => {
  const plain = await startDeviceSim({ httpPort: null, updatePort: null });
  expect([plain.videoPort, plain.rtspPort, plain.currentFrame()]).toEqual([
    undefined,
    undefined,
    null,
  ]);
  // afterEach closes only sim, so this second simulator has to be closed here.
  await plain.close();
});

test('a viewer gets 640x512 JPEG parts stamped with their capture times', async () => {
  const client = await MjpegTestClient.open(url('/irStream.mjpeg'));
  const parts = [];
  for (let i = 0; i < 3; i++) parts.push(await client.parts.next());
  const times = parts.map((p) => readFrameTimestamp(p.body) as number);
  const image = decode(parts[0].body, { useTArray: true });
  expect([image.width, image.height]).toEqual([640, 512]);
  for (const [i, part] of parts.entries()) {
    expect(part.headers['content-type']).toBe('image/jpeg');
    expect(Math.abs(times[i] - Date.now())).toBeLessThan(30_000); // wall-clock stamps, not a timing check
  }
  // The first header block goes out before any picture, each later one right after a picture.
  const received = Buffer.concat(client.raw);
  expect(received.subarray(0, PART_HEAD.length).equals(PART_HEAD)).toBe(true);
  // Strictly later, so a picture sent twice would fail here; at 25 fps frames are nominally 40 ms
  // apart, well above the stamp's millisecond steps.
  expect(times[1]).toBeGreaterThan(times[0]);
  expect(times[2]).toBeGreaterThan(times[1]);
  // The device may have rendered further frames since the third was sent, hence "or equal" and not
  // an exact match.
  expect(sim.currentFrame()?.timestamp).toBeGreaterThanOrEqual(times[2]);

  client.close();
  // The viewer goes with its connection; the frame source stops with its last viewer
  // (frame_source.test.ts).
  await until(() => sim.videoViewers() === 0, 'the viewer to be let go');
});

test('a palette the app sets shows in the next frames', async () => {
  const client = await MjpegTestClient.open(url('/irStream.mjpeg'));
  const whiteHot = meanLuma((await client.parts.next()).body);
  const link = await RawClient.connect(sim.controlPort);
  link.send(Command.setPreference, [2, 1]); // black hot
  expect((await link.next(Command.setPreference)).status).toBe(0);
  // Taken after the device has confirmed the change, so a frame stamped later than this was
  // captured with the new palette.
  const changedAt = Date.now();
  let part = await client.parts.next();
  // Frames captured before the change may still be on their way; they are read and thrown away. A
  // picture without a stamp counts as time 0 and is skipped too.
  while ((readFrameTimestamp(part.body) ?? 0) <= changedAt) part = await client.parts.next();
  const blackHot = meanLuma(part.body);
  expect(whiteHot).toBeLessThan(120); // a cool scene is dark in white hot...
  // The two grey palettes mirror each other (a level v becomes 255 - v), so a mean below 120 turns
  // into one above 135.
  expect(blackHot).toBeGreaterThan(255 - 120); // ...and light in black hot
  link.close();
  client.close();
});

test('a snapshot is one JPEG with its capture time; other paths and methods are refused', async () => {
  const res = await fetch(url('/snapshot.jpg'));
  expect(res.headers.get('content-type')).toBe('image/jpeg');
  const jpeg = Buffer.from(await res.arrayBuffer());
  expect(readFrameTimestamp(jpeg)).toBe(Number(res.headers.get('x-frame-timestamp')));
  // No stream is open here, so no later frame has taken the snapshot's place as the current one.
  expect(sim.currentFrame()?.jpeg.equals(jpeg)).toBe(true);
  expect((await fetch(url('/irStream'))).status).toBe(404);
  // The server checks the path before the method, so 405 needs a path that exists.
  expect((await fetch(url('/snapshot.jpg'), { method: 'POST' })).status).toBe(405);
});

test('a viewer whose connection is still busy skips frames instead of queueing them', () => {
  const sink = { writableLength: 0, writes: 0, write: () => (sink.writes++, true) };
  const viewer = new MjpegViewer(sink);
  const frame = (sequence: number): VideoFrame => ({
    sequence,
    timestamp: 1000 + sequence,
    jpeg: Buffer.alloc(10),
    renderMs: 1,
  });
  expect(viewer.offer(frame(1))).toBe(true);
  // Stands for bytes of frame 1 still queued; any value above 0 makes the viewer drop what it is
  // offered.
  sink.writableLength = 5000;
  expect([viewer.offer(frame(2)), viewer.offer(frame(3))]).toEqual([false, false]);
  sink.writableLength = 0;
  expect(viewer.offer(frame(4))).toBe(true);
  // Frames 1 and 4 were written, 2 and 3 dropped for good: frame 4 goes out as soon as the sink is
  // empty, with no catching up.
  expect([sink.writes, viewer.sent, viewer.dropped]).toEqual([2, 2, 2]);
});

test('without power a stream goes silent and new viewers are refused; power back ends it', async () => {
  const client = await MjpegTestClient.open(url('/irStream.mjpeg'));
  let ended = false;
  client.response.on('close', () => (ended = true));
  await client.parts.next();
  await sim.powerOff();
  const last = sim.currentFrame() as VideoFrame;
  await expect(fetch(url('/snapshot.jpg'))).rejects.toMatchObject({
    cause: { code: 'ECONNREFUSED' },
  });
  // At 25 fps this is time for about seven frames, enough to show up in the sequence number if
  // rendering went on.
  await new Promise((r) => setTimeout(r, 300));
  // Nothing rendered since the power went, so nothing of it can have been sent.
  expect(sim.videoViewers()).toBe(0);
  expect(sim.currentFrame()?.sequence).toBe(last.sequence);
  // Parts that arrived before the power went may still wait in the client's queue, so the check is
  // on their stamps and not on an empty queue.
  for (const part of client.parts.drain()) {
    expect(readFrameTimestamp(part.body)).toBeLessThanOrEqual(last.timestamp);
  }
  // Silencing only unsubscribes the viewer and leaves the response open, so the client sees a
  // stalled stream and not an end.
  expect(ended).toBe(false);

  await sim.powerOn();
  await until(() => ended, 'the forgotten stream to close');
  const again = await MjpegTestClient.open(url('/irStream.mjpeg'));
  const part = await again.parts.next();
  expect(readFrameTimestamp(part.body)).toBeGreaterThan(last.timestamp);
  again.close();
});
