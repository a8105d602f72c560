/*
 * Runs NetworkHttp over real loopback connections and real files, checking both what it returns
 * and what the other side received. One simulated device and update server lives for the whole run
 * and supplies the ports in `config`, while each test gets a new platform whose root folder is
 * deleted afterwards. Answers the simulator does not give come from small servers that a test or
 * group starts itself and points `service()` at through config overrides. The simulator's request
 * log keeps growing across tests, so tests that check it note its length first and look only at
 * what was added. Only the shared time limit is tested with a fake client and fake timers.
 */
import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';

import { captureLogs, captureLogsInEachTest } from 'corvale/src/testing/capture_logs';

import { startDeviceSim, type DeviceSim } from '../../tools/device-sim/src';
import { type AppConfig, defaultConfig } from '../config';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { type HttpClient, HttpError } from '../platform/ports';
import {
  FIRMWARE_MAX_BYTES,
  firmwarePath,
  LISTING_MAX_NAMES,
  LISTINGS_TIME_LIMIT_MS,
  NetworkHttp,
  UnsafePathError,
} from './network_http';
import { until } from '../testing/until';

/**
 * The simulator is told to serve firmware of this size, so a finished download must be exactly
 * 307,200 bytes on disk.
 */
const IMAGE_BYTES = 300 * 1024;

let sim: DeviceSim;
let platform: NodePlatform;
let config: AppConfig;

/**
 * Builds the settings from ports known only at run time. The device and the update server share
 * the loopback host but have separate ports, so a test can redirect one and leave the other on the
 * simulator.
 */
function configFor(httpPort: number, updatePort: number): AppConfig {
  return {
    ...defaultConfig,
    deviceAddress: '127.0.0.1',
    deviceHttpPort: httpPort,
    updateServerBase: `http://127.0.0.1:${updatePort}`,
  };
}

/**
 * Reads `platform` and `config` at the moment of the call, so it works only inside a test or hook,
 * not in a describe body, which runs before beforeAll. Overrides are spread last and win. An
 * omitted `uploadLimitMs` stays undefined and falls back to UPLOAD_LIMIT_MS in the constructor.
 */
function service(overrides: Partial<AppConfig> = {}, uploadLimitMs?: number): NetworkHttp {
  return new NetworkHttp({
    http: platform.http,
    files: platform.files,
    config: { ...config, ...overrides },
    uploadLimitMs,
  });
}

beforeAll(async () => {
  sim = await startDeviceSim({
    controlPort: 0,
    httpPort: 0,
    updatePort: 0,
    firmwareSizeBytes: IMAGE_BYTES,
  });
  // The ports are requested as 0 and read back from the running simulator, so the config cannot be
  // built before the start has finished.
  config = configFor(sim.httpPort!, sim.updatePort!);
});

afterAll(async () => {
  await sim.close();
});

// A scenario set by one test stays on the shared simulator until it is reset here; without this a
// forced 500 would fail the tests that follow.
beforeEach(() => {
  sim.resetScenario();
  platform = createNodePlatform();
});

// Firmware written by one test must not be found by the next, since several tests assert that a
// file or folder does not exist. `force` keeps the cleanup from failing when the root is already
// gone.
afterEach(() => {
  fs.rmSync(platform.root, { recursive: true, force: true });
});

/** A loopback server for answers the stand-in device never gives. */
async function fixture(
  handler: http.RequestListener,
): Promise<{ port: number; close(): Promise<void> }> {
  // The promise resolves only once the server listens, because `address()` has no port to give
  // before that.
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` stops new connections but calls back only after the open ones have ended.
        // Handlers that never answer would hold it up forever, so the remaining connections are
        // then cut.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The content type matters: a listing sent without it counts as a bad answer even when its text is
 * valid JSON, as the "plain text" row below shows.
 */
function sendJson(res: http.ServerResponse, value: unknown): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(value));
}

/**
 * Opens a server just to learn a port number and closes it again, so a connection to that port
 * finds no listener.
 */
async function freePort(): Promise<number> {
  const f = await fixture(() => undefined);
  await f.close();
  return f.port;
}

/** A JSON listing that goes on until the client gives up. */
function endlessListing(res: http.ServerResponse): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  // Each name with its quotes and comma is 25 bytes, so one batch is 102,400 bytes. The 62nd batch
  // passes LISTING_MAX_BYTES (6,291,456) at 253,952 names, still under LISTING_MAX_NAMES, so the
  // byte limit is the one that ends this listing.
  const names = Buffer.from('"20241101073015_img.jpg",'.repeat(4096));
  res.write('[');
  const pump = () => {
    // `write` returns false once the response's buffer is full; the loop then stops and the next
    // 'drain' resumes it, so the endless body does not pile up in memory. The `destroyed` checks
    // end the pumping after the client has cut the connection.
    while (!res.destroyed && res.write(names));
    if (!res.destroyed) res.once('drain', pump);
  };
  pump();
}

/**
 * `since` is the log's length taken before the action under test; the entries after it are the
 * requests that action caused.
 */
function newRequests(since: number) {
  return sim.httpLog().slice(since);
}

describe('getMedia', () => {
  test('lists photos, then videos, one after the other', async () => {
    sim.setScenario({ httpDelayMs: 150 });
    const before = sim.httpLog().length;
    const started = Date.now();
    const media = await service().getMedia();
    // Two requests of 150 ms each take 300 ms only when they do not overlap.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(newRequests(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /Image/',
      'GET /Video/',
    ]);
    expect(media.image).toContain('20241101073015_img.jpg');
    expect(media.video.length).toBeGreaterThan(0);
    expect([...media.image, ...media.video].every((n) => typeof n === 'string')).toBe(true);
  });

  // The two rows fail at different stages: the object arrives with a good status and is refused by
  // the array check, while the 500 is refused for its status. In both, `getMedia` resolves instead
  // of rejecting and records an error for each folder.
  test.each([
    ['a listing that is an object', { listingNotArray: true }, 'badBody'],
    ['a failing status', { httpFailStatus: 500 }, 'status'],
  ])('%s gives two empty lists and says why', async (_, scenario, kind) => {
    sim.setScenario(scenario);
    const media = await service().getMedia();
    expect(media).toMatchObject({ image: [], video: [] });
    expect(media.failed.image?.kind).toBe(kind);
    expect(media.failed.video?.kind).toBe(kind);
  });

  test('nothing listening gives two empty lists', async () => {
    const port = await freePort();
    const media = await service({ deviceHttpPort: port }).getMedia();
    expect(media).toMatchObject({ image: [], video: [] });
    expect(media.failed.image?.kind).toBe('unreachable');
  });

  test('both listings share one time limit: the second gets what the first left', async () => {
    // The fake clock must be in place before `getMedia` runs, because it replaces `Date.now` as
    // well as the timers, and the shared deadline is computed from `Date.now`.
    jest.useFakeTimers();
    const limits: (number | undefined)[] = [];
    const http: HttpClient = {
      get: (url, _signal, options) => {
        limits.push(options?.timeLimitMs);
        const ms = options?.timeLimitMs ?? Infinity;
        // Photos answer after 40 s; videos trickle until the client's limit ends them.
        return new Promise((resolve, reject) => {
          if (url.endsWith('/Image/')) setTimeout(() => resolve({ status: 200, body: [] }), 40_000);
          else setTimeout(() => reject(new HttpError('timeout', 'took too long')), ms);
        });
      },
      delete: () => Promise.reject(new Error('unused')),
    };
    try {
      const net = new NetworkHttp({ http, files: platform.files, config });
      let settled = false;
      const media = net.getMedia().finally(() => (settled = true));
      // The async variant lets promise callbacks run between timers. That is needed here: the
      // video request, and with it its timer, exists only after the photo answer at 40 s has been
      // handled. Its limit is the remainder, so it ends exactly at LISTINGS_TIME_LIMIT_MS, and 1
      // ms earlier nothing may have settled.
      await jest.advanceTimersByTimeAsync(LISTINGS_TIME_LIMIT_MS - 1);
      expect(settled).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      expect(settled).toBe(true);
      expect(limits).toEqual([LISTINGS_TIME_LIMIT_MS, LISTINGS_TIME_LIMIT_MS - 40_000]);
      // The photo listing arrived empty, which is a valid answer and not a failure, so only
      // `video` may appear here.
      expect((await media).failed).toEqual({ video: expect.objectContaining({ kind: 'timeout' }) });
    } finally {
      // Restored even when an assertion fails; the tests after this one wait on real sockets and
      // would hang on a frozen clock.
      jest.useRealTimers();
    }
  });

  // Each row breaks the photo listing in its own way. The last one has 260,001 names of one
  // letter, about 1 MB of JSON, which is far below the byte limit, so only the count of names can
  // refuse it.
  test.each([
    ['an object', (res: http.ServerResponse) => sendJson(res, { files: ['a.jpg'] })],
    ['a number', (res: http.ServerResponse) => sendJson(res, 3)],
    ['plain text', (res: http.ServerResponse) => res.end('["looks.jpg"]')],
    [
      'invalid JSON',
      (res: http.ServerResponse) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('[oops');
      },
    ],
    [
      'status 404',
      (res: http.ServerResponse) => {
        res.writeHead(404);
        res.end();
      },
    ],
    ['without end', (res: http.ServerResponse) => endlessListing(res)],
    [
      'more names than a listing holds',
      (res: http.ServerResponse) => sendJson(res, new Array(LISTING_MAX_NAMES + 1).fill('a')),
    ],
  ])('a photo listing that is %s leaves the video listing alone', async (_, photos) => {
    // The video answer mixes in a number, so the test also covers the filter in `_listFolder`: 7
    // is dropped and the two texts keep their order.
    const device = await fixture((req, res) => {
      if (req.url === '/Image/') photos(res);
      else sendJson(res, ['v1.mp4', 7, 'v1.jpg']);
    });
    try {
      const media = await service({ deviceHttpPort: device.port }).getMedia();
      // Names that are not texts are skipped.
      expect(media).toMatchObject({ image: [], video: ['v1.mp4', 'v1.jpg'] });
      // The skipped number does not make the video listing a failure; `failed` holds the photo
      // folder alone.
      expect(Object.keys(media.failed)).toEqual(['image']);
    } finally {
      await device.close();
    }
  });
});

describe('deleteImage and deleteVideo', () => {
  test('delete a listed file', async () => {
    const net = service();
    const [name] = (await net.getMedia()).video;
    await net.deleteVideo(name);
    expect((await net.getMedia()).video).not.toContain(name);
  });

  // `/` becomes %2F and so cannot split the name into two segments, and `ü` is sent as its UTF-8
  // bytes C3 BC. The device has neither file, so both calls must reject with its failing status
  // rather than swallow it.
  test('send the name as one encoded path segment and pass failures on', async () => {
    const before = sim.httpLog().length;
    const net = service();
    await expect(net.deleteImage('a b#?%/x.jpg')).rejects.toMatchObject({ kind: 'status' });
    await expect(net.deleteVideo('ü.mp4')).rejects.toBeInstanceOf(HttpError);
    expect(newRequests(before).map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /Image/a%20b%23%3F%25%2Fx.jpg',
      'DELETE /Video/%C3%BC.mp4',
    ]);
  });

  // Encoding does not help with these: `encodeURIComponent` leaves dots as they are, URL parsing
  // resolves them away, and an empty name leaves just the folder's URL. The name is checked while
  // the URL is being built, so no request may reach the device.
  test.each(['..', '.', ''])('refuse %j, which would address the folder itself', async (name) => {
    const before = sim.httpLog().length;
    await expect(service().deleteImage(name)).rejects.toBeInstanceOf(UnsafePathError);
    expect(newRequests(before)).toEqual([]);
  });
});

describe('uploadImage', () => {
  // Creates an image of `bytes` bytes in the same folder layout that `firmwarePath` uses and
  // returns its path. The default is 204,817 bytes.
  async function firmwareFile(bytes = 200 * 1024 + 17): Promise<string> {
    const dir = path.join(await platform.files.cacheDirectory(), 'firmware', 'tl35', '1.1.0');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'update.img');
    fs.writeFileSync(file, Buffer.alloc(bytes, 7));
    return file;
  }

  function recorder() {
    const calls: [number, number][] = [];
    return { calls, onProgress: (sent: number, total: number) => calls.push([sent, total]) };
  }

  // Checks the rules a progress bar relies on: the total stays the same, `sent` never falls or
  // exceeds it, and the last report is the full total. More than two calls are required, so a
  // single jump to the end does not pass.
  function expectSaneProgress(calls: [number, number][]) {
    expect(calls.length).toBeGreaterThan(2);
    const total = calls[0][1];
    for (const [i, [sent, t]] of calls.entries()) {
      expect(t).toBe(total);
      expect(sent).toBeLessThanOrEqual(total);
      if (i > 0) expect(sent).toBeGreaterThanOrEqual(calls[i - 1][0]);
    }
    expect(calls[calls.length - 1]).toEqual([total, total]);
  }

  test('sends the file as the "file" part and reports progress up to the total', async () => {
    const file = await firmwareFile();
    const { calls, onProgress } = recorder();
    await service().uploadImage(file, onProgress);
    expectSaneProgress(calls);
    expect(calls[0][1]).toBeGreaterThan(200 * 1024 + 17); // the multipart framing counts too
    // The simulator counts the file's own bytes without the multipart framing, so this number is
    // exact while the reported total above is larger.
    expect(sim.deviceState().uploadedFirmwareBytes).toBe(200 * 1024 + 17);
  });

  test('a file of many chunks arrives byte for byte', async () => {
    // Every chunk differs, so a buffer reused too early or sent twice shows.
    const file = await firmwareFile(0);
    const content = Buffer.alloc(9 * 1024 * 1024 + 4320);
    // Writes each 4-byte word's own offset into it, so at offset 4096 stands 4096. A chunk that is
    // lost, repeated or moved therefore changes the comparison. The length, 9,441,504, is a
    // multiple of 4, so no tail is left zero.
    for (let i = 0; i + 4 <= content.length; i += 4) content.writeUInt32LE(i, i);
    fs.writeFileSync(file, content);
    // A device that reads slowly, so the client's writes wait in its buffers.
    const parts: Buffer[] = [];
    const slow = await fixture((req, res) => {
      req.on('data', (chunk: Buffer) => {
        parts.push(chunk);
        // Pausing for 1 ms after each chunk slows the reader down, which forces the sender to wait
        // for its buffers to drain.
        req.pause();
        setTimeout(() => req.resume(), 1);
      });
      req.on('end', () => res.end('ok'));
    });
    try {
      await service({ deviceHttpPort: slow.port }).uploadImage(file);
      const body = Buffer.concat(parts);
      // The part's headers end at the first blank line, and the file's bytes start 4 bytes after
      // its beginning. The search cannot hit the content by mistake, since the headers come first.
      const start = body.indexOf('\r\n\r\n') + 4;
      expect(body.subarray(start, start + content.length).equals(content)).toBe(true);
      // Only the closing boundary may follow the content, which rules out extra bytes as well as a
      // second part.
      expect(body.subarray(start + content.length).toString()).toMatch(/^\r\n--.*--\r\n$/);
    } finally {
      await slow.close();
    }
  });

  test('a 500 after the whole body was sent fails', async () => {
    sim.setScenario({ uploadFailStatus: 500 });
    const file = await firmwareFile();
    const { calls, onProgress } = recorder();
    await expect(service().uploadImage(file, onProgress)).rejects.toMatchObject({
      kind: 'status',
      status: 500,
    });
    // `uploadImage` adds a final full report only after a 2xx answer. Here it throws before that,
    // so the last [total, total] must come from the transfer itself.
    expectSaneProgress(calls);
  });

  test('fails after the limit without an answer, and drops the request', async () => {
    // A device that reads the whole body and never answers.
    let bodyRead = false;
    let dropped = false;
    const silent = await fixture((req, res) => {
      // A request body that nobody reads never emits 'end', so `resume` is what makes this device
      // take the whole body before falling silent.
      req.on('end', () => (bodyRead = true)).resume();
      res.on('close', () => (dropped = true));
    });
    try {
      const file = await firmwareFile();
      const started = Date.now();
      const net = service({ deviceHttpPort: silent.port }, 300);
      await expect(net.uploadImage(file)).rejects.toMatchObject({ kind: 'timeout' });
      expect(Date.now() - started).toBeLessThan(5000);
      expect(bodyRead).toBe(true);
      // The request is given up too, so a retry never runs beside it.
      for (let i = 0; i < 50 && !dropped; i++) await new Promise((r) => setTimeout(r, 20));
      // The server notices the dropped connection slightly after the client's promise rejects, so
      // the loop above polls for up to a second (50 times 20 ms).
      expect(dropped).toBe(true);
    } finally {
      await silent.close();
    }
  });

  test('fails at the limit even while the body is still being sent', async () => {
    // A device that takes the headers and then stops reading.
    const stalled = await fixture(() => undefined);
    try {
      // 32 MiB is meant to be more than the socket buffers on both sides hold; once they are full
      // the sending stalls, and the last report stays below the total.
      const file = await firmwareFile(32 * 1024 * 1024);
      const { calls, onProgress } = recorder();
      const net = service({ deviceHttpPort: stalled.port }, 300);
      await expect(net.uploadImage(file, onProgress)).rejects.toMatchObject({ kind: 'timeout' });
      const total = calls[0][1];
      expect(calls[calls.length - 1][0]).toBeLessThan(total);
    } finally {
      await stalled.close();
    }
  });

  test('a device that dies mid-body fails the upload at once, not at the limit', async () => {
    let cut = 0;
    const dying = await fixture((req) => {
      let read = 0;
      req.on('data', (chunk: Buffer) => {
        read += chunk.length;
        // `read` counts per request but `cut` counts across all of them. It goes up with every
        // chunk past 256 KiB, and only the first one destroys the socket. The later check for
        // exactly 1 thus also shows that no second attempt sent the body again.
        if (read > 256 * 1024 && cut++ === 0) req.socket.destroy();
      });
    });
    try {
      const file = await firmwareFile(8 * 1024 * 1024);
      const { calls, onProgress } = recorder();
      // Far beyond the test's own time limit: only the request's error can end it in time.
      const net = service({ deviceHttpPort: dying.port }, 600_000);
      await expect(net.uploadImage(file, onProgress)).rejects.toMatchObject({
        kind: 'unreachable',
      });
      expect(cut).toBe(1);
      const total = calls[0][1];
      expect(calls[calls.length - 1][0]).toBeLessThan(total);
    } finally {
      await dying.close();
    }
  });

  test('a device answer without end is kept only in part', async () => {
    const chatty = await fixture((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(200);
        // 128 blocks of 64 KiB make an answer of 8 MiB, of which at most 64 KiB may be kept.
        for (let i = 0; i < 128; i++) res.write(Buffer.alloc(64 * 1024, 'a'));
        res.end();
      });
    });
    const logs = captureLogs();
    try {
      await service({ deviceHttpPort: chatty.port }).uploadImage(await firmwareFile());
      // `uploadImage` logs the answer's body right behind the word "object", so the length of that
      // log line shows how much was kept. The capture has to start before the upload for the line
      // to be found.
      const answer = logs.messages().find((m) => m.startsWith('object'));
      expect(answer?.length).toBeLessThanOrEqual(64 * 1024 + 'object'.length);
    } finally {
      logs.restore();
      await chatty.close();
    }
  });

  // The size is looked up before the request is built, and a negative size means there is no file.
  test('a missing file fails before any request', async () => {
    const before = sim.httpLog().length;
    const missing = path.join(await platform.files.cacheDirectory(), 'nothing.img');
    await expect(service().uploadImage(missing)).rejects.toThrow('no file to upload');
    expect(newRequests(before)).toEqual([]);
  });
});

describe('firmware', () => {
  // The order of the lookups matters. "nope" gives {} only because nothing has been found yet;
  // "TL35" is not found either, but by then returns the entry left by "ab-35". The whole matching
  // object is returned, so asking for tl35 also brings tl50.
  test('getUpdateJson gives the first object naming the model, else the last one found', async () => {
    const net = service();
    expect(await net.getUpdateJson('nope')).toEqual({});
    const tl35 = await net.getUpdateJson('tl35');
    expect(tl35).toEqual({ tl35: '1.1.0', tl50: '2.0.1' });
    expect(await net.getUpdateJson('ab-35')).toEqual({ 'ab-35': '1.0.3' });
    expect(await net.getUpdateJson('TL35')).toEqual({ 'ab-35': '1.0.3' }); // case-sensitive
    expect(net.lastUpdateEntry).toEqual({ 'ab-35': '1.0.3' });
  });

  describe('against odd update documents', () => {
    let doc: unknown;
    let server: Awaited<ReturnType<typeof fixture>>;
    beforeAll(async () => {
      // The handler reads `doc` when a request arrives, so a test sets it before each lookup
      // without restarting the server.
      server = await fixture((_, res) => sendJson(res, doc));
    });
    afterAll(() => server.close());
    // A function rather than a value, because the port exists only after beforeAll has run.
    const net = () => service({ updateServerBase: `http://127.0.0.1:${server.port}` });

    test('the model in two objects gives the first; elements after it are not looked at', async () => {
      doc = [{ x: '1' }, { m: '1.0', n: '3' }, { m: '2.0' }, 'junk'];
      await expect(net().getUpdateJson('m')).resolves.toEqual({ m: '1.0', n: '3' });
    });

    // In the last row the first element matches and the lookup would stop there, but the 300,000
    // padding texts bring the document to about 1.8 MB, over the 1 MiB limit, so it is refused
    // before any element is examined.
    test.each([
      ['not an array', { m: '1.0' }],
      ['an element before the match that is not an object', [{ x: '1' }, null, { m: '1.0' }]],
      ['an array element', [['m'], { m: '1.0' }]],
      ['a version that is not a text', [{ m: 2 }]],
      ['a document over its size limit', [{ m: '1.0' }, ...Array<string>(300_000).fill('pad')]],
    ])('fails for %s', async (_, body) => {
      doc = body;
      await expect(net().getUpdateJson('m')).rejects.toMatchObject({ kind: 'badBody' });
    });

    test('a failed lookup keeps the last entry', async () => {
      // The last entry lives in the instance, so all three lookups must go through this one. The
      // failed lookup rejects before the entry is assigned, and the third, which finds no "m",
      // still gets the version from the first.
      const service = net();
      doc = [{ m: '1.0' }];
      await service.getUpdateJson('m');
      doc = 'nonsense';
      await expect(service.getUpdateJson('m')).rejects.toThrow();
      doc = [{ other: '1' }];
      await expect(service.getUpdateJson('m')).resolves.toEqual({ m: '1.0' });
    });
  });

  test('startDownload writes the image into its version folder with whole percentages', async () => {
    const net = service();
    const percents: number[] = [];
    expect(await net.checkLastVersionFirmwareFile('tl35', '1.1.0')).toBe(false);
    await net.startDownload((p) => percents.push(p), 'tl35', '1.1.0');

    const cache = await platform.files.cacheDirectory();
    const target = firmwarePath(cache, 'tl35', '1.1.0');
    expect(target).toBe(path.join(cache, 'firmware', 'tl35', '1.1.0', 'update.img'));
    expect(fs.statSync(target).size).toBe(IMAGE_BYTES);
    // The bytes were written to a ".part" name and moved at the end; nothing but the final name
    // may be left.
    expect(fs.readdirSync(path.dirname(target))).toEqual(['update.img']);
    expect(await net.checkLastVersionFirmwareFile('tl35', '1.1.0')).toBe(true);

    expect(percents.every(Number.isInteger)).toBe(true);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // The first 100 must also be the last entry, so completion is reported once and nothing comes
    // after it.
    expect(percents.indexOf(100)).toBe(percents.length - 1);
  });

  test('downloading again replaces the file; a newer version goes beside it', async () => {
    const net = service();
    const cache = await platform.files.cacheDirectory();
    const v1 = firmwarePath(cache, 'tl35', '1.1.0');
    fs.mkdirSync(path.dirname(v1), { recursive: true });
    // A 3-byte file stands in for an earlier download, so the size check proves that the move
    // replaces an existing target. Version 1.2.0 has a folder of its own and must leave this file
    // in place.
    fs.writeFileSync(v1, 'old');
    await net.startDownload(() => undefined, 'tl35', '1.1.0');
    expect(fs.statSync(v1).size).toBe(IMAGE_BYTES);
    await net.startDownload(() => undefined, 'tl35', '1.2.0');
    expect(fs.existsSync(v1)).toBe(true);
    expect(fs.existsSync(firmwarePath(cache, 'tl35', '1.2.0'))).toBe(true);
  });

  test('an image sent without its size is refused and leaves no file', async () => {
    sim.setScenario({ omitImageSize: true });
    const percents: number[] = [];
    await expect(
      service().startDownload((p) => percents.push(p), 'tl35', '1.1.0'),
    ).rejects.toMatchObject({ kind: 'unsized' });
    expect(percents.every((p) => p <= 0)).toBe(true);
    const target = firmwarePath(await platform.files.cacheDirectory(), 'tl35', '1.1.0');
    // The version folder is created before the transfer starts, so it exists after a refusal too,
    // but the partial file must be gone from it.
    expect(fs.readdirSync(path.dirname(target))).toEqual([]);
  });

  test('an unknown model fails and leaves no file', async () => {
    const net = service();
    await expect(net.startDownload(() => undefined, 'zz99', '1.0')).rejects.toMatchObject({
      kind: 'status',
      status: 404,
    });
    const folder = path.dirname(firmwarePath(await platform.files.cacheDirectory(), 'zz99', '1.0'));
    expect(fs.readdirSync(folder)).toEqual([]);
  });

  describe('from a server that sends the image in pieces', () => {
    let server: Awaited<ReturnType<typeof fixture>>;
    let body: (res: http.ServerResponse) => void;
    beforeAll(async () => {
      server = await fixture((_, res) => body(res));
    });
    afterAll(() => server.close());
    const net = () => service({ updateServerBase: `http://127.0.0.1:${server.port}` });

    test('999 of 1000 bytes is 99 percent; 100 comes only with the last byte', async () => {
      body = (res) => {
        // With 1000 bytes announced, 999 received gives 99.9, cut down to 99. Rounding would
        // already report 100 here, before the last byte, which follows 50 ms later as a separate
        // piece.
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(999));
        setTimeout(() => res.end(Buffer.alloc(1)), 50);
      };
      const percents: number[] = [];
      await net().startDownload((p) => percents.push(p), 'm', '1');
      expect(percents).toEqual([99, 100]);
    });

    test('a broken-off download leaves nothing under the target name, during or after', async () => {
      let halfSent!: () => void;
      // `half` resolves when the server has handed over its 500 bytes. By then the handler has run
      // and `breakOff` is set, so the test decides when the connection breaks.
      const half = new Promise<void>((resolve) => (halfSent = resolve));
      let breakOff!: () => void;
      body = (res) => {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(500), () => halfSent());
        breakOff = () => res.destroy();
      };
      const target = firmwarePath(await platform.files.cacheDirectory(), 'm', '2');
      const download = net().startDownload(() => undefined, 'm', '2');
      // The download may reject before the test gets to its assertion. This handler keeps that
      // from being an unhandled rejection; the assertion below still sees the original promise
      // fail.
      download.catch(() => undefined);
      await half;
      // The half that arrived is on disk, under another name.
      const onDisk = () =>
        fs.readdirSync(path.dirname(target)).map((f) => path.join(path.dirname(target), f));
      // Sent bytes reach the disk a little later, so the test polls for a file of exactly 500
      // bytes before looking at the target name.
      await until(() => onDisk().some((f) => fs.statSync(f).size === 500), 'the half on disk');
      expect(fs.existsSync(target)).toBe(false);
      breakOff();
      await expect(download).rejects.toBeInstanceOf(HttpError);
      expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    });
  });

  describe('from a server that announces no size', () => {
    /** Raw answers: a body delimited by chunks or by the end of the connection. */
    let answer: (socket: net.Socket) => void;
    let server: net.Server;
    let port: number;
    beforeAll(async () => {
      // A plain TCP server, because node's HTTP server would add framing headers by itself, and
      // these answers have to lack a size.
      server = net.createServer((socket) => {
        // A refused answer is dropped by the client while it is still being sent.
        socket.on('error', () => undefined);
        socket.once('data', () => answer(socket));
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      port = (server.address() as AddressInfo).port;
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const net_ = () => service({ updateServerBase: `http://127.0.0.1:${port}` });
    // Has no blank line at the end, so each answer can add headers of its own before the "\r\n"
    // that closes the head.
    const head = 'HTTP/1.1 200 OK\r\nConnection: close\r\n';

    const MiB = 1024 * 1024;
    // None of these answers carries a Content-Length, and `startDownload` requires one, so all are
    // refused as 'unsized', even the complete one. In the chunked row, 3e8 is the chunk's size in
    // hexadecimal, 1000. The 20 ms pause gives the bytes time to arrive before the reset.
    test.each([
      [
        'chunks, then a reset',
        (s: net.Socket) =>
          s.write(`${head}Transfer-Encoding: chunked\r\n\r\n3e8\r\n${'x'.repeat(1000)}\r\n`, () =>
            setTimeout(() => s.resetAndDestroy(), 20),
          ),
      ],
      [
        'no framing, then a reset',
        (s: net.Socket) =>
          s.write(`${head}\r\n${'x'.repeat(1000)}`, () =>
            setTimeout(() => s.resetAndDestroy(), 20),
          ),
      ],
      // 1 of 4 MiB and a clean close: nothing in the answer tells it from a whole image.
      [
        'no framing, 1 MiB, then a clean close',
        (s: net.Socket) => s.end(`${head}\r\n${'x'.repeat(MiB)}`),
      ],
      ['no framing, whole', (s: net.Socket) => s.end(`${head}\r\n${'x'.repeat(1000)}`)],
    ])('%s: nothing is kept and the download fails', async (_, send) => {
      const logs = captureLogs();
      answer = send;
      const target = firmwarePath(await platform.files.cacheDirectory(), 'm', '3');
      try {
        await expect(net_().startDownload(() => undefined, 'm', '3')).rejects.toMatchObject({
          kind: 'unsized',
        });
      } finally {
        logs.restore();
      }
      expect(fs.readdirSync(path.dirname(target))).toEqual([]);
      // This check looks only at the disk, so it does not matter that this service points at the
      // simulator instead of the raw server.
      expect(await service().checkLastVersionFirmwareFile('m', '3')).toBe(false);
      expect(logs.messages('error').some((m) => /固件下载失败/.test(m))).toBe(true);
      expect(logs.messages().some((m) => /固件下载完成/.test(m))).toBe(false);
    });

    test('an image announced past the firmware ceiling is refused before it is written', async () => {
      // Announces one byte more than the ceiling but sends just two, so the refusal can only come
      // from the header and not from counting what arrived.
      answer = (s) => s.write(`${head}Content-Length: ${FIRMWARE_MAX_BYTES + 1}\r\n\r\nxx`);
      const target = firmwarePath(await platform.files.cacheDirectory(), 'm', '5');
      await expect(net_().startDownload(() => undefined, 'm', '5')).rejects.toMatchObject({
        kind: 'tooLarge',
      });
      expect(fs.readdirSync(path.dirname(target))).toEqual([]);
    });
  });

  describe('unsafe model or version texts', () => {
    const logs = captureLogsInEachTest();

    // The rows cover the separate conditions of `isSafePathSegment`: ".." anywhere in the text,
    // either kind of slash, control characters including a trailing newline, and the empty text.
    // They vary between model and version because both become folder names.
    test.each([
      ['../../etc', '1.0'],
      ['tl35', '..'],
      ['tl35', '1/0'],
      ['tl\\35', '1.0'],
      ['tl35', '1.0\u0000'],
      ['tl35', '1.0\n'],
      ['', '1.0'],
    ])('%j / %j is refused with a log line before anything happens', async (model, version) => {
      const before = sim.httpLog().length;
      const net = service();
      await expect(net.startDownload(() => undefined, model, version)).rejects.toBeInstanceOf(
        UnsafePathError,
      );
      await expect(net.checkLastVersionFirmwareFile(model, version)).rejects.toBeInstanceOf(
        UnsafePathError,
      );
      expect(newRequests(before)).toEqual([]);
      // The path is checked before any folder is made, so not even the top "firmware" folder may
      // exist.
      expect(fs.existsSync(path.join(await platform.files.cacheDirectory(), 'firmware'))).toBe(
        false,
      );
      expect(logs().lines.some((l) => l.level === 'error' && l.module === 'network_http')).toBe(
        true,
      );
    });
  });
});
