/*
 * Checks the order in which loadConfig layers its sources, defaults first, then the app config's
 * members, then the overrides, and the two addresses derived from the result.
 */
import { captureLogs } from 'corvale/src/testing/capture_logs';

import { defaultConfig, deviceBaseUrl, loadConfig, updateBaseUrl } from './config';

test('without an app config the defaults hold', () => {
  expect(loadConfig(undefined)).toEqual(defaultConfig);
  // Port 80 is left out of the address, so the default one ends with the host.
  expect(deviceBaseUrl(defaultConfig)).toBe(`http://${defaultConfig.deviceAddress}`);
  expect(defaultConfig).toMatchObject({
    controlPort: 50000,
    rtspPort: 554,
    devicePassphrase: '40917263',
  });
});

test('extra members override; wrong types are skipped with a log line', () => {
  const logs = captureLogs();
  try {
    const config = loadConfig({
      deviceAddress: '127.0.0.1',
      deviceHttpPort: 8080,
      controlPort: '50001',
      rtspPort: 70000,
      updateServerBase: 'http://127.0.0.1:9000/',
      devicePassphrase: 12345678,
      unrelated: true,
    });
    // Three members keep their defaults: '50001' is a string, 70000 is above 65535 and the
    // passphrase is a number. The slash after 9000 is trimmed.
    expect(config).toEqual({
      ...defaultConfig,
      deviceAddress: '127.0.0.1',
      deviceHttpPort: 8080,
      updateServerBase: 'http://127.0.0.1:9000',
    });
    expect(deviceBaseUrl(config)).toBe('http://127.0.0.1:8080');
    expect(updateBaseUrl(config)).toBe('http://127.0.0.1:9000');
    // An exact list: the unknown member `unrelated` is passed over without a line.
    expect(logs.messages()).toEqual([
      expect.stringContaining('controlPort'),
      expect.stringContaining('rtspPort'),
      expect.stringContaining('devicePassphrase'),
    ]);
  } finally {
    logs.restore();
  }
});

test('overrides win over the app config', () => {
  expect(
    loadConfig({ deviceAddress: '127.0.0.2' }, { deviceAddress: '127.0.0.3' }).deviceAddress,
  ).toBe('127.0.0.3');
});
