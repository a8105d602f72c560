import { setLogSink } from 'corvale';

import { resetPhone } from '@/testing/native_modules/android_phone';
import * as location from '@/testing/native_modules/expo_location';
import { expectStandInVersion } from '@/testing/native_modules/module_version';
import * as wifiReborn from '@/testing/native_modules/wifi_reborn';

import { createNativeWifiService } from './wifi';

jest.mock('react-native-wifi-reborn', () =>
  jest.requireActual('@/testing/native_modules/wifi_reborn'),
);
jest.mock('expo-location', () => jest.requireActual('@/testing/native_modules/expo_location'));

const device = { SSID: 'kivDevice-01', BSSID: 'aa:bb', level: -50, password: '40917263' };
const home = { SSID: 'home', BSSID: 'cc:dd', level: -60, password: 'secret99' };
const join = {
  ssid: device.SSID,
  password: device.password,
  security: 'WPA' as const,
  joinOnce: true,
  withInternet: false,
  isHidden: false,
  timeoutSeconds: 30,
};

let logLines: string[];
beforeEach(() => {
  resetPhone({ inRange: [device, home] });
  location.resetLocation();
  wifiReborn.calls.length = 0;
  logLines = [];
  setLogSink((line) => logLines.push(line.message));
});
afterEach(() => {
  setLogSink(null);
  jest.useRealTimers();
});

it('stand-ins are written from the installed versions', () => {
  expectStandInVersion('react-native-wifi-reborn', wifiReborn.WRITTEN_FROM);
  expectStandInVersion('expo-location', location.WRITTEN_FROM);
});

describe('scanning', () => {
  it('scans and lists the networks in range', async () => {
    const wifi = createNativeWifiService();
    expect(await wifi.canStartScan()).toBe('yes');
    expect(await wifi.startScan()).toBe(true);
    expect((await wifi.getScannedResults()).map((ap) => ap.SSID)).toEqual(['kivDevice-01', 'home']);
  });

  it.each([
    ['approximate location only', { location: 'coarse' as const }, 'noLocationPermissionDenied'],
    [
      'never asked',
      { location: 'none' as const, locationAsked: false },
      'noLocationPermissionRequired',
    ],
    ['location services off', { locationServicesOn: false }, 'noLocationServiceDisabled'],
    ['Wi-Fi off', { wifiEnabled: false }, 'failed'],
  ])('refuses to start with %s', async (_name, phone, reason) => {
    resetPhone({ inRange: [device], ...phone });
    expect(await createNativeWifiService().canStartScan()).toBe(reason);
  });

  it('keeps the last results when Android throttles the rescan', async () => {
    resetPhone({ inRange: [device], lastScanResults: [device], scanThrottled: true });
    const wifi = createNativeWifiService();
    expect(await wifi.startScan()).toBe(true);
    expect((await wifi.getScannedResults()).map((ap) => ap.SSID)).toEqual(['kivDevice-01']);
    expect(logLines.some((l) => l.includes('没有返回列表'))).toBe(true);
  });

  it('stops waiting for a scan broadcast that never comes', async () => {
    jest.useFakeTimers();
    resetPhone({ inRange: [device], lastScanResults: [home], scanBroadcastArrives: false });
    const wifi = createNativeWifiService(15_000);
    const started = wifi.startScan();
    await jest.advanceTimersByTimeAsync(15_000);
    expect(await started).toBe(true);
    expect((await wifi.getScannedResults()).map((ap) => ap.SSID)).toEqual(['home']);
  });
});

describe('joining', () => {
  it('joins the device network for the app only', async () => {
    const wifi = createNativeWifiService();
    expect(await wifi.connect(join)).toBe(true);
    expect(await wifi.isConnected()).toBe(true);
    expect(await wifi.forceWifiUsage(true)).toBe(true);
    expect(await wifi.disconnect()).toBe(true);
    expect(await wifi.isConnected()).toBe(false);
  });

  it('gives up forcing Wi-Fi when no Wi-Fi network comes', async () => {
    jest.useFakeTimers();
    const forcing = createNativeWifiService(15_000, 10_000).forceWifiUsage(true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await forcing).toBe(false);
  });

  it.each([
    ['a wrong passphrase', { ...join, password: '00000000' }, {}],
    ['approximate location', join, { location: 'coarse' as const }],
  ])('reports false for %s', async (_name, request, phone) => {
    resetPhone({ inRange: [device], ...phone });
    expect(await createNativeWifiService().connect(request)).toBe(false);
  });
});
