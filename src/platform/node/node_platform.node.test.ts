import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ConnectivityKind } from '../ports';
import { createNodePlatform } from '.';
import { MemoryKeyValueStore, MemorySecretStore } from './stores';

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
  const roots: string[] = [];
  afterEach(() => {
    for (const root of roots.splice(0)) fs.rmSync(root, { recursive: true, force: true });
  });
  const platformWith = (options?: Parameters<typeof createNodePlatform>[0]) => {
    const platform = createNodePlatform(options);
    roots.push(platform.root);
    return platform;
  };

  const device = { connected: true, ssid: 'kivDevice-1' };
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
    const withData = platformWith({ connectivity: 'mobile' });
    withData.wifi.joinInSettings('kivDevice-1');
    expect(await withData.connectivity.current()).toBe('mobile');
    const withoutData = platformWith({ connectivity: 'none' });
    withoutData.wifi.joinInSettings('kivDevice-1');
    expect(await withoutData.connectivity.current()).toBe('wifi');
    expect(await withoutData.connectivity.wifiLink()).toEqual(device);
  });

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
    expect(await wifi.connect(request('kivDevice-1'))).toBe(false);
    expect(await wifi.connect(request('elsewhere'))).toBe(false);
    expect(await platform.connectivity.current()).toBe('none');
    expect(await wifi.canStartScan()).toBe('noLocationServiceDisabled');
    expect(await wifi.startScan()).toBe(false);
    wifi.failOn('getScannedResults', new Error('platform exception'));
    await expect(wifi.getScannedResults()).rejects.toThrow('platform exception');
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
    expect(await kv2.getString('inited')).toBeNull();
    expect(await new MemorySecretStore(path.join(dir, 'secrets.json')).get('token')).toBe('abc');
    expect(fs.statSync(path.join(dir, 'secrets.json')).mode & 0o077).toBe(0);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

// 0.0.0.0 lies outside the loopback range, yet a broken guard would still only reach this machine.
test('the file store refuses paths outside its folder and non-loopback transfers', async () => {
  const platform = createNodePlatform();
  try {
    const { files } = platform;
    await expect(files.exists(path.join(platform.root, '..', 'x'))).rejects.toThrow('outside');
    const cache = await files.cacheDirectory();
    await expect(
      files.download('http://0.0.0.0:9/update.img', path.join(cache, 'a')),
    ).rejects.toThrow('non-loopback');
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
    expect(platform.uuid.v4()).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  } finally {
    fs.rmSync(platform.root, { recursive: true, force: true });
  }
});
