/*
 * Checks the Node platform that tests run against, from its simulated Wi-Fi and file-backed stores
 * to uploads, path checks and the clean-up of its folder. The Wi-Fi tests script a platform
 * through its options, drive it as the app would, and compare what the Wi-Fi and connectivity
 * sides then report. The store tests work on real files in temporary folders and read values back
 * through a second instance, so a value has to survive on disk. Platforms and folders are released
 * in afterEach or finally blocks, which run even when an expectation fails.
 */
import { spawnSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { captureLogsInEachTest } from 'corvale/src/testing/capture_logs';

import type { ConnectivityKind } from '../ports';
import { type NodePlatform, createNodePlatform } from '.';
import { MemoryKeyValueStore, MemorySecretStore } from './stores';

/**
 * Builds a new object per call, used both as the argument of a join and as the expected entry in
 * joinRequests; toEqual compares by value, so the two need not be the same object.
 */
const request = (ssid: string) => ({
  ssid,
  password: '40917263',
  security: 'WPA' as const,
  joinOnce: true,
  withInternet: false,
  isHidden: false,
  timeoutSeconds: 30,
});

describe('simulated Wi-Fi', () => {
  const made: NodePlatform[] = [];
  afterEach(() => {
    // splice(0) returns the platforms and empties the list in one step, so none is disposed again
    // after the next test.
    for (const platform of made.splice(0)) platform.dispose();
  });
  const platformWith = (options?: Parameters<typeof createNodePlatform>[0]) => {
    const platform = createNodePlatform(options);
    made.push(platform);
    return platform;
  };

  const device = { connected: true, ssid: 'kivDevice-1' };
  // Columns: the model, the default network while joined, the reports in order, and the Wi-Fi link
  // after leaving. On android10 the default goes from wifi to mobile on joining and back to wifi
  // on leaving. On legacy the join takes over the phone's Wi-Fi, so leaving ends with no link and
  // mobile as the default.
  test.each([
    // Android 10+: the app's network never becomes the default; releasing it returns to home.
    ['android10', 'mobile', ['mobile', 'wifi'], { connected: true, ssid: 'HomeNet' }],
    ['legacy', 'wifi', ['wifi', 'mobile'], { connected: false, ssid: null }],
  ] as const)(
    '%s: an in-app join from the home Wi-Fi, then leaving',
    async (model, whileJoined, reports, afterLeaving) => {
      const platform = platformWith({
        connectivity: 'mobile',
        wifi: {
          model,
          connectedSsid: 'HomeNet',
          accessPoints: [{ SSID: 'kivDevice-1', level: -40 }],
        },
      });
      // Holds only what is reported after subscribing; the starting wifi is read through current()
      // instead. The legacy row still expects wifi first, so a report need not mean that the kind
      // differs from before.
      const seen: ConnectivityKind[] = [];
      platform.connectivity.onChange((kind) => seen.push(kind));
      expect(await platform.connectivity.current()).toBe('wifi');
      expect(await platform.connectivity.wifiLink()).toEqual({ connected: true, ssid: 'HomeNet' });

      expect(await platform.wifi.connect(request('kivDevice-1'))).toBe(true);
      expect(await platform.wifi.isConnected()).toBe(true);
      expect(await platform.connectivity.current()).toBe(whileJoined);
      expect(await platform.connectivity.wifiLink()).toEqual(device);
      expect(await platform.wifi.disconnect()).toBe(true);
      expect(await platform.connectivity.wifiLink()).toEqual(afterLeaving);
      expect(seen).toEqual(reports);
      expect(platform.wifi.joinRequests).toEqual([request('kivDevice-1')]);
    },
  );

  // Without fine location android10 still reports the link as connected but gives null for its
  // name, so a null ssid must not be read as being offline. Legacy gives the name either way.
  test.each([
    ['android10', false, null],
    ['android10', true, 'kivDevice-1'],
    ['legacy', false, 'kivDevice-1'],
  ] as const)('%s with fine location %s reads the name %s', async (model, fine, ssid) => {
    const platform = platformWith({
      locationGranted: fine,
      wifi: { model, accessPoints: [{ SSID: 'kivDevice-1', level: -40 }] },
    });
    await platform.wifi.connect(request('kivDevice-1'));
    expect(await platform.connectivity.wifiLink()).toEqual({ connected: true, ssid });
  });

  test('a device network joined in the settings is the default only without mobile data', async () => {
    // The two platforms differ only in mobile data, which shows that being on the device's Wi-Fi
    // does not by itself make Wi-Fi the default.
    const withData = platformWith({ connectivity: 'mobile' });
    withData.wifi.joinInSettings('kivDevice-1');
    expect(await withData.connectivity.current()).toBe('mobile');
    const withoutData = platformWith({ connectivity: 'none' });
    withoutData.wifi.joinInSettings('kivDevice-1');
    expect(await withoutData.connectivity.current()).toBe('wifi');
    expect(await withoutData.connectivity.wifiLink()).toEqual(device);
  });

  test.each(['android10', 'legacy'] as const)(
    '%s: the joined network holds, is lost with the device, and is released',
    async (model) => {
      const platform = platformWith({
        wifi: { model, accessPoints: [{ SSID: 'kivDevice-1', level: -40 }] },
      });
      const { wifi } = platform;
      expect(await wifi.joinedNetwork()).toEqual({ state: 'none' });
      await wifi.connect(request('kivDevice-1'));
      const ssid = 'kivDevice-1';
      expect(await wifi.joinedNetwork()).toEqual({ state: 'bound', ssid, named: true });
      wifi.loseAppNetwork();
      // Losing the network is a state of its own that still carries the name; it takes a
      // disconnect to get back to none.
      expect(await wifi.joinedNetwork()).toEqual({ state: 'lost', ssid });
      await wifi.disconnect();
      expect(await wifi.joinedNetwork()).toEqual({ state: 'none' });
    },
  );

  test('join results, scan answers and platform exceptions are scriptable', async () => {
    const platform = platformWith({
      wifi: {
        accessPoints: [{ SSID: 'kivDevice-1', level: -40 }],
        joinResults: { 'kivDevice-1': false },
        canScan: 'noLocationServiceDisabled',
        scanOk: false,
      },
    });
    const { wifi } = platform;
    // The two joins fail for different reasons: the first network is in range but scripted to
    // refuse, the second is not among the access points. Neither may change the default network.
    expect(await wifi.connect(request('kivDevice-1'))).toBe(false);
    expect(await wifi.connect(request('elsewhere'))).toBe(false);
    expect(await platform.connectivity.current()).toBe('none');
    expect(await wifi.canStartScan()).toBe('noLocationServiceDisabled');
    expect(await wifi.startScan()).toBe(false);
    wifi.failOn('getScannedResults', new Error('platform exception'));
    await expect(wifi.getScannedResults()).rejects.toThrow('platform exception');
    // Passing null removes the scripted exception. The list is then readable although startScan
    // answers false, so the two are scripted independently.
    wifi.failOn('getScannedResults', null);
    expect(await wifi.getScannedResults()).toEqual([{ SSID: 'kivDevice-1', level: -40 }]);
  });
});

test('stores backed by a file keep their values across instances', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-stores-'));
  try {
    const kv = new MemoryKeyValueStore(path.join(dir, 'settings.json'));
    await kv.setString('lg', 'zh');
    await kv.setBool('inited', true);
    const secrets = new MemorySecretStore(path.join(dir, 'secrets.json'));
    await secrets.set('token', 'abc');

    const kv2 = new MemoryKeyValueStore(path.join(dir, 'settings.json'));
    expect(await kv2.getString('lg')).toBe('zh');
    expect(await kv2.getBool('inited')).toBe(true);
    // A value stored as a boolean reads as null through getString, not as the text "true".
    expect(await kv2.getString('inited')).toBeNull();
    expect(await new MemorySecretStore(path.join(dir, 'secrets.json')).get('token')).toBe('abc');
    // The mask keeps the permission bits of group and others: mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o077).toBe(0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

describe('a settings file', () => {
  let dir: string;
  const logs = captureLogsInEachTest();
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-stores-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('is never seen half written, however a write is cut short', async () => {
    const file = path.join(dir, 'settings.json');
    const kv = new MemoryKeyValueStore(file);
    await kv.setString('lg', 'zh');
    // A large value takes many writes of the file system; a look between them must find the
    // old or the new object, which is all a kill at that moment would leave.
    const writing = kv.setString('device', 'x'.repeat(16 * 1024 * 1024));
    let looks = 0;
    let done = false;
    // finally also runs when the write fails, so the loop below ends in both cases.
    void writing.finally(() => (done = true));
    while (!done) {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, string>;
      expect(parsed.lg).toBe('zh');
      looks++;
      // Yields to the event loop; without this the loop would block the very write it is watching.
      await new Promise((r) => setImmediate(r));
    }
    await writing;
    // With no look taken, the checks in the loop would have proved nothing.
    expect(looks).toBeGreaterThan(0);
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  test.each([
    ['cut off mid-write', '{"lg":"zh","tok'],
    ['empty', ''],
    ['not an object', '["lg"]'],
  ])('that is %s is moved aside with a log line and the store starts empty', async (_, text) => {
    // The last row is valid JSON but an array, so parsing without an error is not enough for a
    // file to be accepted.
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, text);
    const kv = new MemoryKeyValueStore(file);
    expect(kv.snapshot()).toEqual({});
    // Matches by prefix because the rest of the name is chosen by the store; the log line has to
    // contain the full name, so the file can be found.
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]), 'utf8')).toBe(text);
    expect(
      logs()
        .messages('error')
        .some((m) => m.includes(aside[0])),
    ).toBe(true);
    // The original path must be usable again after the move, which a second instance confirms by
    // reading the new value.
    await kv.setString('lg', 'en');
    expect(await new MemoryKeyValueStore(file).getString('lg')).toBe('en');
  });
  test('a folder in its place is moved aside with a log line and the store starts empty', async () => {
    const file = path.join(dir, 'settings.json');
    // Unlike bad text, a folder fails on being read at all, before there is anything to parse. The
    // file inside shows that the contents move along with it.
    fs.mkdirSync(file);
    fs.writeFileSync(path.join(file, 'inside'), 'kept');
    const kv = new MemoryKeyValueStore(file);
    expect(kv.snapshot()).toEqual({});
    const aside = fs.readdirSync(dir).filter((name) => name.startsWith('settings.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0], 'inside'), 'utf8')).toBe('kept');
    expect(
      logs()
        .messages('error')
        .some((m) => m.includes(aside[0])),
    ).toBe(true);
    await kv.setString('lg', 'en');
    expect(await new MemoryKeyValueStore(file).getString('lg')).toBe('en');
  });

  test('temp files of writers that are gone are removed at start, a running one is left', () => {
    // spawnSync returns after the child has exited, so this pid belongs to a writer that is gone.
    const gone = spawnSync(process.execPath, ['-e', '']).pid;
    // The names carry the store file, the writer's pid and a number. Only the stale one may go:
    // running has this live process's pid, and otherFile belongs to another store even though its
    // writer is gone.
    const names = {
      stale: `.settings.json.${gone}.0.tmp`,
      running: `.settings.json.${process.pid}.999.tmp`,
      otherFile: `.secrets.json.${gone}.0.tmp`,
    };
    for (const name of Object.values(names)) fs.writeFileSync(path.join(dir, name), '{"lg":"');
    fs.writeFileSync(path.join(dir, 'settings.json'), '{"lg":"zh"}');
    const kv = new MemoryKeyValueStore(path.join(dir, 'settings.json'));
    expect(kv.snapshot()).toEqual({ lg: 'zh' });
    expect(fs.readdirSync(dir).sort()).toEqual(
      [names.otherFile, names.running, 'settings.json'].sort(),
    );
  });
});

test('an upload whose request fails while a write is pending fails at once', async () => {
  // What a device that dies mid-body can leave: the request errors, and the write it was
  // taking never calls back.
  class DyingRequest extends EventEmitter {
    /**
     * Looks like a stream with a full buffer; no drain event ever follows, so an upload waiting
     * for one alone would hang.
     */
    writableNeedDrain = true;
    writableLength = 1;
    write(): boolean {
      // Deferred so that the error comes after write has returned false, when the upload is
      // already waiting.
      setImmediate(() =>
        this.emit('error', Object.assign(new Error('reset'), { code: 'ECONNRESET' })),
      );
      return false;
    }
    end(): void {}
    destroy(): void {}
  }
  const platform = createNodePlatform();
  const request = jest
    .spyOn(http, 'request')
    .mockImplementation(() => new DyingRequest() as unknown as http.ClientRequest);
  try {
    const file = path.join(await platform.files.cacheDirectory(), 'update.img');
    fs.writeFileSync(file, Buffer.alloc(4096));
    const upload = platform.files.upload({
      url: 'http://127.0.0.1:9/',
      filePath: file,
      fieldName: 'file',
      fileName: 'update.img',
      contentType: 'application/octet-stream',
    });
    let guard: ReturnType<typeof setTimeout> | undefined;
    // If the upload never settles, this resolves with "hung" after 5 seconds, and the rejects
    // expectation fails because the race was fulfilled.
    const hung = new Promise((resolve) => (guard = setTimeout(() => resolve('hung'), 5000)));
    await expect(Promise.race([upload, hung])).rejects.toMatchObject({ kind: 'unreachable' });
    clearTimeout(guard);
  } finally {
    request.mockRestore();
    platform.dispose();
  }
});

test('dispose removes the folder the platform made, never one it was given', async () => {
  const own = createNodePlatform();
  await own.files.cacheDirectory();
  own.dispose();
  expect(fs.existsSync(own.root)).toBe(false);

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-given-'));
  try {
    createNodePlatform({ root: dir }).dispose();
    expect(fs.existsSync(dir)).toBe(true);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// 0.0.0.0 lies outside the loopback range, yet a broken guard would still only reach this machine.
test('the file store refuses paths outside its folder and non-loopback transfers', async () => {
  const platform = createNodePlatform();
  try {
    const { files } = platform;
    // path.join resolves the "..", so the store gets a plain path beside its root, such as /tmp/x
    // for the root /tmp/abc.
    await expect(files.exists(path.join(platform.root, '..', 'x'))).rejects.toThrow('outside');
    const cache = await files.cacheDirectory();
    await expect(
      files.download('http://0.0.0.0:9/update.img', path.join(cache, 'a')),
    ).rejects.toThrow('non-loopback');
    // The source file was never created, so the expected message also shows that the host is
    // refused before the missing file matters.
    await expect(
      files.upload({
        url: 'http://0.0.0.0:9/',
        filePath: path.join(cache, 'a'),
        fieldName: 'file',
        fileName: 'a',
        contentType: 'application/octet-stream',
      }),
    ).rejects.toThrow('non-loopback');
    expect(platform.phoneInfo.brand()).not.toBe('');
    // The fixed 4 is the UUID version, and 8, 9, a or b marks the standard variant.
    expect(platform.uuid.v4()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  } finally {
    fs.rmSync(platform.root, { recursive: true, force: true });
  }
});
