/*
 * Runs the simulator's file service through real HTTP requests: listings, downloads, deletes,
 * firmware uploads and the switches that make them fail. Installs are triggered over the control
 * port with a raw client, since an upload alone only stores the image. Each group starts its own
 * simulator into the shared sim variable, which the url, upload and rawGet helpers read at call
 * time, so they work only after the group's setup has run.
 */
import { Command, toHexString } from 'corvale';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { until } from '../../../src/testing/until';
import { type DeviceSim, imageHeader, startDeviceSim } from './index';
import { decodeMediaName } from './media';
import { RawClient } from './test_client';

let sim: DeviceSim;
const url = (path: string) => `http://127.0.0.1:${sim.httpPort}${path}`;

/**
 * Posts the bytes as one multipart part. The field name can be changed because the service accepts
 * only a part called "file".
 */
function upload(bytes: Buffer, field = 'file'): Promise<Response> {
  const form = new FormData();
  form.append(
    field,
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    'update.img',
  );
  return fetch(url('/'), { method: 'POST', body: form });
}

/** A request with the path sent exactly as written (fetch would normalise "..").*/
function rawGet(path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: sim.httpPort, path }, (res) => {
      // The body is discarded; without reading it the response would never finish and would hold
      // its connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

describe('seed media', () => {
  beforeEach(async () => {
    // A 10 ms step lets a whole install, eleven answers and the finishing step, take about 110 ms.
    sim = await startDeviceSim({ updatePort: null, updateStepMs: 10 });
  });
  afterEach(() => sim.close());

  test('folders list bare names as a JSON array, odd names included', async () => {
    const res = await fetch(url('/Image/'));
    expect(res.headers.get('content-type')).toMatch(/^application\/json/);
    const names: string[] = await res.json();
    expect(names).toEqual(
      expect.arrayContaining([
        '20241103071502_img.jpg',
        '20241103071502_img_thumb.jpg',
        'photo.jpg',
        '20241101080000_IMG.JPG',
        'notes.txt',
      ]),
    );
    // Counts only full pictures with a 14-digit time stamp; thumbnails and the odd names above do
    // not match.
    expect(names.filter((n) => /^\d{14}_img\.jpg$/.test(n)).length).toBeGreaterThanOrEqual(12);
    const videos: string[] = await (await fetch(url('/Video/'))).json();
    expect(videos).toContain('20241103072010_rec.mp4');
    expect(videos).toContain('20241103072010_rec_thumb.jpg');
  });

  test('a file is served with its type and length, and a delete removes it', async () => {
    const path = '/Video/20241103072010_rec.mp4';
    const res = await fetch(url(path));
    const body = new Uint8Array(await res.arrayBuffer());
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    // An MP4 file opens with a four-byte box size followed by the box type, so "ftyp" sits at
    // bytes 4 to 7.
    expect(Buffer.from(body.subarray(4, 8)).toString()).toBe('ftyp');

    expect((await fetch(url(path), { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(url(path))).status).toBe(404);
    // A second delete finds nothing and answers 404, not a repeated success.
    expect((await fetch(url(path), { method: 'DELETE' })).status).toBe(404);
    expect(await (await fetch(url('/Video/'))).json()).not.toContain('20241103072010_rec.mp4');
  });

  // Covers encoded slashes, a bare parent folder, a backslash, a NUL, a line feed, a percent
  // escape that breaks off, and a plain slash.
  test.each(['..%2F..%2Fetc%2Fpasswd', '..', 'a%5Cb', 'a%00b', 'a%0Ab', '%E0%A4%A', 'a/b'])(
    'name %s is refused with 400',
    async (segment) => {
      expect(await rawGet(`/Image/${segment}`)).toBe(400);
    },
  );

  test('the name check keeps ordinary names', () => {
    expect(decodeMediaName('20241103071502_img.jpg')).toBe('20241103071502_img.jpg');
    expect(decodeMediaName('my%20photo.jpg')).toBe('my photo.jpg');
  });

  test('an uploaded image is installed by the update action, and the device restarts', async () => {
    // The version comes from the header at the front; the 100,000 filler bytes make the stored
    // file large enough for a meaningful byte comparison.
    const image = Buffer.concat([imageHeader('tl35', '1.1.0'), Buffer.alloc(100_000, 7)]);
    const res = await upload(image);
    expect(res.status).toBe(200);
    const state = sim.deviceState();
    expect(state.uploadedFirmwareVersion).toBe('1.1.0');
    expect(await readFile(state.uploadedFirmware as string)).toEqual(image);

    const client = await RawClient.connect(sim.controlPort);
    // Action 0,1 starts the install of the stored image.
    client.send(Command.action, [0, 1]);
    const progress: number[] = [];
    const seen: (number | null)[] = [];
    for (let i = 0; i <= 10; i++) {
      // Bytes 0 and 1 repeat the action; byte 2 is the progress.
      progress.push((await client.next(Command.action)).payload[2]);
      seen.push(sim.deviceState().updateProgress);
    }
    expect(progress).toEqual([0, 10, 20, 30, 40, 50, 60, 70, 80, 90, 100]);
    // The device may already be a step further (or done: null) when the client reads an answer.
    seen.forEach((value, i) => expect(value ?? 100).toBeGreaterThanOrEqual(progress[i]));
    // The install clears the image and sets the version before it drops the link, so the state is
    // settled once the link has ended.
    await client.ended;
    expect(sim.deviceState()).toMatchObject({
      devVer: '1.1.0',
      uploadedFirmware: null,
      updateProgress: null,
    });
  });

  test.each([
    ['without an image header', Buffer.from('not firmware')],
    ['for another model', imageHeader('ab-35', '9.0.0')],
  ])('an image %s is refused by the update action', async (_name, image) => {
    // The upload itself succeeds in both cases; the header is judged only when the install is
    // asked for.
    expect((await upload(image)).status).toBe(200);
    const client = await RawClient.connect(sim.controlPort);
    client.send(Command.action, [0, 1]);
    // The action bytes 0 and 1 come back, followed by ff in place of a progress value.
    expect(toHexString((await client.next(Command.action)).payload)).toBe('00 01 ff');
    client.close();
    expect(sim.deviceState().devVer).toBe('1.0.0');
  });

  test('an upload without a "file" part is refused', async () => {
    expect((await upload(Buffer.from('x'), 'other')).status).toBe(400);
    expect(sim.deviceState().uploadedFirmware).toBeNull();
  });
});

describe('file service fault switches', () => {
  beforeEach(async () => {
    sim = await startDeviceSim({ updatePort: null });
  });
  afterEach(() => sim.close());

  test('listingNotArray answers a JSON object', async () => {
    sim.setScenario({ listingNotArray: true });
    const body = await (await fetch(url('/Image/'))).json();
    expect(Array.isArray(body)).toBe(false);
  });

  test('httpFailStatus answers every request, and the log shows it', async () => {
    sim.setScenario({ httpFailStatus: 500 });
    expect((await fetch(url('/Video/'))).status).toBe(500);
    expect((await upload(Buffer.from('x'))).status).toBe(500);
    // Compares the whole log, so it also proves that each request is logged once, in order, with
    // the status actually sent.
    expect(sim.httpLog()).toEqual([
      { service: 'files', method: 'GET', path: '/Video/', status: 500 },
      { service: 'files', method: 'POST', path: '/', status: 500 },
    ]);
  });

  test('uploadFailStatus reads the whole upload, then fails without storing it', async () => {
    sim.setScenario({ uploadFailStatus: 503 });
    expect((await upload(Buffer.alloc(300_000, 1))).status).toBe(503);
    expect(sim.deviceState().uploadedFirmware).toBeNull();
  });

  test('httpDelayMs slows the answers', async () => {
    sim.setScenario({ httpDelayMs: 120 });
    const start = Date.now();
    await fetch(url('/Image/'));
    // The limit is 10 ms below the configured 120 ms, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - start).toBeGreaterThanOrEqual(110);
  });
});

describe('generated listing', () => {
  // One simulator serves the whole group, so tests added here must not change its media.
  beforeAll(async () => {
    sim = await startDeviceSim({ updatePort: null, mediaCount: 500 });
  });
  afterAll(() => sim.close());

  test('holds the asked number of items with thumbnails, each served from the seed', async () => {
    const photos: string[] = await (await fetch(url('/Image/'))).json();
    const videos: string[] = await (await fetch(url('/Video/'))).json();
    // Thumbnails are listed beside their originals, so they are taken out before counting the 500
    // items.
    const items = [...photos, ...videos].filter((n) => !n.includes('thumb'));
    expect(items).toHaveLength(500);
    expect(photos.length).toBeGreaterThan(videos.length);
    for (const name of items) {
      // For example, 20241103072010_rec.mp4 must come with 20241103072010_rec_thumb.jpg.
      const thumb = name.replace(/\.(jpg|mp4)$/, '_thumb.jpg');
      expect(photos.includes(thumb) || videos.includes(thumb)).toBe(true);
    }
    // The first eight characters are the date, so the items have to spread over more than ten
    // different days.
    expect(new Set(items.map((n) => n.slice(0, 8))).size).toBeGreaterThan(10);
    const video = await fetch(url(`/Video/${videos[0]}`));
    expect(video.headers.get('content-type')).toBe('video/mp4');
    expect((await fetch(url(`/Image/${photos[1]}`))).headers.get('content-type')).toBe(
      'image/jpeg',
    );
  });
});

describe('bodies cut short', () => {
  let dataDir: string;
  beforeEach(async () => {
    // The test supplies the data folder itself so that it can look into the uploads folder; it is
    // removed only after the simulator has closed.
    dataDir = await mkdtemp(join(tmpdir(), 'device-sim-cut-'));
    sim = await startDeviceSim({ updatePort: null, dataDir });
  });
  afterEach(async () => {
    await sim.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  test('cutBodyAfterBytes closes a firmware upload after that many bytes, nothing kept', async () => {
    sim.setScenario({ cutBodyAfterBytes: 1000 });
    const image = Buffer.concat([imageHeader('tl35', '1.1.0'), Buffer.alloc(300_000, 7)]);
    // The connection is torn down in the middle of the body, so fetch rejects and there is no
    // status to check.
    await expect(upload(image)).rejects.toThrow();
    expect(sim.deviceState().uploadedFirmware).toBeNull();
    // The partial file may disappear a moment after the client sees the failure, so the folder is
    // polled.
    await until(
      async () => (await readdir(join(dataDir, 'uploads'))).length === 0,
      'the partial upload to go',
    );
    // A body within the limit goes through whole.
    expect((await upload(Buffer.alloc(100, 1))).status).toBe(200);
    expect(sim.deviceState().uploadedFirmwareBytes).toBe(100);
  });

  test('cutBodyAfterBytes breaks a media download off after that many bytes', async () => {
    // The name is looked up before the limit is set, so the listing arrives whole.
    const names: string[] = await (await fetch(url('/Image/'))).json();
    const photo = names.find((n) => n.endsWith('_img.jpg')) as string;
    sim.setScenario({ cutBodyAfterBytes: 100 });
    const received = await new Promise<{ bytes: number; complete: boolean }>((resolve) => {
      // A plain request is used because its response tells through complete whether the full
      // message arrived, and the bytes received before the break can still be counted.
      const req = request({ host: '127.0.0.1', port: sim.httpPort, path: `/Image/${photo}` });
      req.on('response', (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('close', () => resolve({ bytes, complete: res.complete }));
      });
      // An error before any response gives 0 bytes, which fails the check below instead of leaving
      // the test hanging.
      req.on('error', () => resolve({ bytes: 0, complete: false }));
      req.end();
    });
    expect(received).toEqual({ bytes: 100, complete: false });
  });
});
