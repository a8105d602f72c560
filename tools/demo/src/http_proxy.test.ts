import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { until } from '../../../src/testing/until';
import {
  type DeviceSim,
  type VideoFrame,
  imageHeader,
  readFrameTimestamp,
  startDeviceSim,
} from '../../device-sim/src';
import { closeHttpServer, listen } from '../../device-sim/src/http_util';
import { MjpegTestClient } from '../../device-sim/src/video/test_streams';
import { type DemoServer, startDemoServer } from './server';

/**
 * Replaced for every test, either by start() or by the test itself; the cleanup hook below relies
 * on all three being set.
 */
let sim: DeviceSim;
let demo: DemoServer;
let webDir: string;

async function start(fileService?: number) {
  webDir = await mkdtemp(join(tmpdir(), 'demo-web-'));
  sim = await startDeviceSim({ auth: 'auto' });
  const device = fileService === undefined ? sim : { ...sim, httpPort: fileService };
  demo = await startDemoServer({ device, port: 0, webDir });
}

afterEach(async () => {
  await demo.close();
  await sim.close();
  await rm(webDir, { recursive: true, force: true });
});

/**
 * Reads the port at call time, since each test's demo listens on a new one.
 */
const at = (path: string) => `http://127.0.0.1:${demo.port}${path}`;

describe('against the stand-in', () => {
  beforeEach(() => start());

  test.each([
    ['/proxy/device/Image/', 200, 'application/json'],
    ['/proxy/device/Image/20241101073015_img.jpg', 200, 'image/jpeg'],
    ['/proxy/device/Image/nothing.jpg', 404, null],
    ['/proxy/update/firmware/update.json', 200, 'application/json'],
  ])('GET %s answers as the upstream does', async (path, status, type) => {
    // Removes the proxy prefix to get the direct address: /proxy/device/Image/ becomes /Image/ on
    // the file service port, and /proxy/update/firmware/update.json becomes /firmware/update.json
    // on the update port.
    const upstream = path.startsWith('/proxy/device')
      ? `http://127.0.0.1:${sim.httpPort}${path.slice('/proxy/device'.length)}`
      : `http://127.0.0.1:${sim.updatePort}${path.slice('/proxy/update'.length)}`;
    const [direct, proxied] = await Promise.all([fetch(upstream), fetch(at(path))]);
    expect(proxied.status).toBe(status);
    expect(proxied.status).toBe(direct.status);
    // The 404 row has null here, so its content type is left unchecked.
    if (type) expect(proxied.headers.get('content-type')).toContain(type);
    expect(proxied.headers.get('content-length')).toBe(direct.headers.get('content-length'));
    expect(Buffer.from(await proxied.arrayBuffer())).toEqual(
      Buffer.from(await direct.arrayBuffer()),
    );
  });

  test('with transfers cut short in the panel a firmware upload breaks off', async () => {
    expect((await fetch(at('/demo/device/cut-bodies-on'), { method: 'POST' })).status).toBe(200);
    // A little over 1 MiB, far beyond the 1000 bytes after which the panel's switch cuts
    // transfers.
    const image = Buffer.concat([imageHeader('tl35', '1.1.0'), Buffer.alloc(1024 * 1024, 3)]);
    const form = new FormData();
    form.append('file', new Blob([image]), 'update.img');
    // A cut transfer may surface as a failed fetch or as an error status, depending on timing.
    // Both become a string, so one assertion covers them: anything but a 200 will do.
    const outcome = await fetch(at('/proxy/device/'), { method: 'POST', body: form }).then(
      async (res) => `status ${res.status}, ${(await res.arrayBuffer()).byteLength} bytes`,
      () => 'broken',
    );
    expect(outcome).not.toMatch(/^status 200/);
    expect(sim.deviceState().uploadedFirmware).toBeNull();
  });

  test('a firmware upload reaches the device whole, and DELETE passes through', async () => {
    const image = Buffer.concat([imageHeader('tl35', '1.1.0'), Buffer.alloc(8 * 1024 * 1024, 3)]);
    const form = new FormData();
    form.append('file', new Blob([image]), 'update.img');
    const res = await fetch(at('/proxy/device/'), { method: 'POST', body: form });
    expect(res.status).toBe(200);
    // The byte count equals the image alone, without the multipart framing around it.
    expect(sim.deviceState()).toMatchObject({
      uploadedFirmwareBytes: image.length,
      uploadedFirmwareVersion: '1.1.0',
    });

    const name = '20241101073015_img.jpg';
    // The later 404 shows that the deletion took effect on the device, not merely that the proxy
    // answered 200.
    expect((await fetch(at(`/proxy/device/Image/${name}`), { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(at(`/proxy/device/Image/${name}`))).status).toBe(404);
  });
});

test('an upstream that is gone answers 502', async () => {
  // A port closed for the test could be taken by another test process at once, so the dead
  // service is one that holds its port and drops every connection unanswered.
  const gone = createNetServer((socket) => socket.destroy());
  try {
    await start(await listen(gone, '127.0.0.1', 0));
    const res = await fetch(at('/proxy/device/Image/'));
    expect(res.status).toBe(502);
  } finally {
    // Runs even when an assertion fails, so the listening port does not outlive the test.
    await new Promise((resolve) => gone.close(resolve));
  }
});

describe('streaming', () => {
  let upstream: Server;
  let onRequest: (req: IncomingMessage, res: ServerResponse) => void;

  beforeEach(async () => {
    // The wrapper looks up onRequest for each request, so a test can assign its handler after the
    // server is already listening.
    upstream = createServer((req, res) => onRequest(req, res));
    await start(await listen(upstream, '127.0.0.1', 0));
  });
  afterEach(() => closeHttpServer(upstream));

  test('an upstream that closes a kept-alive connection as it is reused costs no request', async () => {
    // The file service closes idle connections on its own schedule; one it closed just as the
    // proxy sent the next request on it looks like this to the proxy.
    const served = new WeakMap<object, number>();
    onRequest = (req, res) => {
      // Counts requests per connection. The first on a socket is answered and a second one kills
      // the socket, so three successes in a row need a new upstream connection each time.
      const count = (served.get(req.socket) ?? 0) + 1;
      served.set(req.socket, count);
      if (count > 1) req.socket.destroy();
      else res.end('listing');
    };
    for (let i = 0; i < 3; i++) {
      const answer = await fetch(at('/proxy/device/Image/'));
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe('listing');
    }
  });

  test('an upload reaches the upstream while the page is still sending', async () => {
    let firstChunkSeen!: () => void;
    // Resolved by the upstream's first data event, which the request body below waits for. A proxy
    // that collected the whole upload before forwarding would leave both sides waiting, and the
    // test would time out.
    const seen = new Promise<void>((resolve) => (firstChunkSeen = resolve));
    let received = 0;
    onRequest = (req, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        firstChunkSeen();
      });
      req.on('end', () => res.end(`got ${received}`));
    };
    const body = new ReadableStream<Uint8Array>({
      async start(controller) {
        controller.enqueue(new Uint8Array(1000));
        await seen; // the rest goes only once the upstream has the start
        controller.enqueue(new Uint8Array(500));
        controller.close();
      },
    });
    // Node's fetch requires duplex 'half' when the body is a stream; the cast is there for typings
    // that lack the field.
    const res = await fetch(at('/proxy/device/'), {
      method: 'POST',
      body,
      duplex: 'half',
    } as RequestInit);
    expect(await res.text()).toBe('got 1500');
  });

  test('a download reaches the page before the upstream has finished', async () => {
    let finish!: () => void;
    onRequest = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 6 });
      res.write('abc');
      // Holds the second half back until the test calls it. It is set by the time fetch resolves,
      // because the headers come from this same handler.
      finish = () => res.end('def');
    };
    const res = await fetch(at('/proxy/device/Video/big.mp4'));
    expect(res.headers.get('content-length')).toBe('6');
    const reader = res.body!.getReader();
    // Arrives while the upstream response is still open, so the proxy cannot have waited for all 6
    // bytes.
    expect(Buffer.from((await reader.read()).value!).toString()).toBe('abc');
    finish();
    expect(Buffer.from((await reader.read()).value!).toString()).toBe('def');
  });

  test('a body cut short upstream breaks the download instead of ending it', async () => {
    onRequest = (_req, res) => {
      res.writeHead(200, { 'content-length': 100 });
      res.write('partial');
      // The short delay lets the headers and first bytes through, so the break falls inside the
      // body: 7 of the 100 promised bytes. fetch itself then succeeds and reading the body must
      // fail.
      setTimeout(() => res.destroy(), 20);
    };
    const res = await fetch(at('/proxy/device/Video/a.mp4'));
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});

test('the live picture is relayed as MJPEG from the stand-in', async () => {
  webDir = await mkdtemp(join(tmpdir(), 'demo-web-'));
  // start() requests no video port, so the picture tests do their own setup; the shared hook still
  // cleans up.
  sim = await startDeviceSim({ auth: 'auto', videoPort: 0 });
  demo = await startDemoServer({ device: sim, port: 0, webDir });
  const controller = new AbortController();
  const response = await fetch(at('/proxy/video/irStream.mjpeg'), { signal: controller.signal });
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toMatch(/^multipart\/x-mixed-replace/);
  const reader = response.body!.getReader();
  const { value } = await reader.read();
  expect(value?.length).toBeGreaterThan(0);
  // The picture is an open-ended stream, so the client has to hang up.
  controller.abort();
});

test('with the device powered off in the panel the relayed picture sends nothing', async () => {
  webDir = await mkdtemp(join(tmpdir(), 'demo-web-'));
  sim = await startDeviceSim({ auth: 'auto', videoPort: 0, videoFps: 25 });
  demo = await startDemoServer({ device: sim, port: 0, webDir });
  const press = (action: string) => fetch(at(`/demo/device/${action}`), { method: 'POST' });
  const client = await MjpegTestClient.open(at('/proxy/video/irStream.mjpeg'));
  let ended = false;
  client.response.on('close', () => (ended = true));
  // Waits for one picture, so the relay is known to be running before the power goes.
  await client.parts.next();
  expect((await press('power-off')).status).toBe(200);
  const last = sim.currentFrame() as VideoFrame;
  // At 25 frames a second, 300 ms would bring about seven new frames if the device were still
  // running.
  await new Promise((r) => setTimeout(r, 300));
  expect(sim.currentFrame()?.sequence).toBe(last.sequence);
  // Parts sent before the power-off may still be queued, so the check is that none is newer than
  // the last frame, not that the queue is empty.
  for (const part of client.parts.drain()) {
    expect(readFrameTimestamp(part.body)).toBeLessThanOrEqual(last.timestamp);
  }
  // Power-off leaves the connection open but silent; it is the power-on below that ends the old
  // stream, after which a client has to connect again.
  expect(ended).toBe(false);

  expect((await press('power-on')).status).toBe(200);
  await until(() => ended, 'the relayed stream to end');
  const again = await MjpegTestClient.open(at('/proxy/video/irStream.mjpeg'));
  // A later timestamp proves a newly made frame rather than a replay of the last one.
  expect(readFrameTimestamp((await again.parts.next()).body)).toBeGreaterThan(last.timestamp);
  again.close();
});
