/*
 * Runs a real download against a local HTTP server that falls silent halfway, then checks that the
 * failure cleans up and a second attempt succeeds. Each test gets its own server, platform and
 * manager, and swaps the server's behaviour through one shared variable. The same steps run with
 * and without a failure listener, since recovery must not depend on an open page.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { captureLogsInEachTest } from 'corvale/src/testing/capture_logs';

import { loadConfig } from '../config';
import { createNetworkCore } from '../network/network_core';
import { firmwarePath } from '../network/network_http';
import type { NetworkManager } from '../network/network_manager';
import type { SettingsStore } from '../network/settings_store';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { DEFAULT_STALL_LIMIT_MS, HttpError } from '../platform/ports';
import { firmwareDownloadsOf } from './firmware_downloads';

const IMAGE = Buffer.alloc(64 * 1024, 9);

let platform: NodePlatform;
let server: http.Server;
let settings: SettingsStore;
let manager: NetworkManager;
/** How the update server answers the next image request. */
let answer: (res: http.ServerResponse) => void;

// Every line is built, as in a build that logs, and dropped with the capture.
captureLogsInEachTest();
beforeEach(async () => {
  // The handler looks up `answer` per request, so a test can change it between two downloads.
  server = http.createServer((_req, res) => answer(res));
  // Port 0 lets the system pick a free port, which the config below reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  platform = createNodePlatform();
  const config = loadConfig(undefined, {
    deviceAddress: '127.0.0.1',
    updateServerBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  ({ settings, manager } = createNetworkCore({ platform, config, client: {} }));
  await manager.ready;
});

afterEach(async () => {
  jest.useRealTimers();
  manager.dispose();
  // Without this, close() would wait for the connection the silent answer keeps open.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  platform.dispose();
});

test.each([
  ['a history page is open', true],
  ['no history page is open', false],
])(
  '%s: an image server that goes silent fails the download, puts progress back to 0, and a second download works',
  async (_, pageOpen) => {
    const downloads = firmwareDownloadsOf(manager, settings);
    const failures: unknown[] = [];
    if (pageOpen) downloads.onFailure((error) => failures.push(error));
    const image = firmwarePath(await platform.files.cacheDirectory(), 'tl35', '1.1.0');

    // Timers are faked so the stall limit can be skipped; the callbacks that real sockets and
    // streams rely on keep running.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    answer = (res) => {
      res.writeHead(200, { 'content-length': IMAGE.length });
      res.write(IMAGE.subarray(0, 8000)); // and nothing more, the connection kept open
    };
    let climbed!: () => void;
    const partway = new Promise<void>((resolve) => (climbed = resolve));
    // The download sets progress to 1 before any byte arrives, so only a higher value proves that
    // data came in.
    const stopListening = manager.addListener(() => manager.progress > 1 && climbed());
    const first = downloads.download('tl35', '1.1.0');
    await partway;
    stopListening();
    expect(downloads.running).toEqual({ model: 'tl35', version: '1.1.0' });

    jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
    // True means the download was run, not that it succeeded; the failure itself goes to the
    // listeners.
    expect(await first).toBe(true);
    if (pageOpen) {
      expect(failures).toHaveLength(1);
      expect(failures[0]).toBeInstanceOf(HttpError);
      expect((failures[0] as HttpError).kind).toBe('stalled');
    }
    expect(manager.progress).toBe(0);
    expect(downloads.running).toBeNull();
    expect(fs.existsSync(image)).toBe(false);
    // The partial file must be gone too, not just the final image.
    expect(fs.existsSync(`${image}.part`)).toBe(false);

    answer = (res) => res.end(IMAGE);
    expect(await downloads.download('tl35', '1.1.0')).toBe(true);
    expect(failures).toHaveLength(pageOpen ? 1 : 0);
    expect(manager.progress).toBe(100);
    expect(fs.readFileSync(image)).toEqual(IMAGE);
  },
);
