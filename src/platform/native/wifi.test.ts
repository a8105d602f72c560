/*
 * Drives the Wi-Fi service through scanning, joining and releasing on a simulated Android phone,
 * checking both the service's answers and the phone's own state. A test describes the phone with
 * `resetPhone` and then creates a service, whose record of its join and last scan lives in that
 * instance. Tests that depend on elapsed time switch on fake timers, and `afterEach` restores the
 * real ones. The Android 10+ tests also look at `phone.processBinding` and `heldRequests()`,
 * because a returned boolean does not show which network the process uses.
 */
import { captureLogsInEachTest } from 'corvale/src/testing/capture_logs';

import {
  heldRequests,
  loseAppNetwork,
  phone,
  resetPhone,
  systemWifiUp,
} from '@/testing/native_modules/android_phone';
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

const logs = captureLogsInEachTest();
beforeEach(() => {
  resetPhone({ inRange: [device, home] });
  location.resetLocation();
  wifiReborn.resetWifiReborn();
});
afterEach(() => {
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

  // Each row spoils one precondition of a phone that otherwise answers 'yes'. Coarse access counts
  // as denied, while a permission never asked for is reported as still required.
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
    // `phone` is the row's overrides here and hides the imported `phone`.
    resetPhone({ inRange: [device], ...phone });
    expect(await createNativeWifiService().canStartScan()).toBe(reason);
  });

  it('keeps the last results when Android throttles the rescan', async () => {
    resetPhone({ inRange: [device], lastScanResults: [device], scanThrottled: true });
    const wifi = createNativeWifiService();
    expect(await wifi.startScan()).toBe(true);
    expect((await wifi.getScannedResults()).map((ap) => ap.SSID)).toEqual(['kivDevice-01']);
    // The throttled answer is not a list, so accessPointsOf logs this warning and returns null,
    // and startScan falls back to loadWifiList.
    expect(
      logs()
        .messages()
        .some((l) => l.includes('没有返回列表')),
    ).toBe(true);
  });

  it('stops waiting for a scan broadcast that never comes', async () => {
    jest.useFakeTimers();
    // The last results hold only `home` while only `device` is in range, so the final check can
    // tell cached results from a fresh scan.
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
    // This phone has no Wi-Fi of its own set up, so connectionStatus has nothing to fall back on
    // once the join is released.
    expect(await wifi.isConnected()).toBe(false);
  });

  it('gives up forcing Wi-Fi when no Wi-Fi network comes', async () => {
    jest.useFakeTimers();
    const forcing = createNativeWifiService(15_000, 10_000).forceWifiUsage(true);
    await jest.advanceTimersByTimeAsync(10_000);
    expect(await forcing).toBe(false);
  });

  // Both joins reject with something other than the dropped-connection code, the one error that
  // connect still counts as joined.
  it.each([
    ['a wrong passphrase', { ...join, password: '00000000' }, {}],
    ['approximate location', join, { location: 'coarse' as const }],
  ])('reports false for %s', async (_name, request, phone) => {
    resetPhone({ inRange: [device], ...phone });
    expect(await createNativeWifiService().connect(request)).toBe(false);
  });
});

/** How a promise has settled once the fake timers have run `ms`. */
async function settled<T>(promise: Promise<T>, ms: number): Promise<T | 'pending'> {
  // Stays 'pending' unless the promise resolves while the clock advances, so fake timers must be
  // on. Calls on the same promise add up: 2999 ms and then 1 ms checks a settlement at 3000 ms. A
  // rejection is not caught here.
  let result: T | 'pending' = 'pending';
  void promise.then((value) => (result = value));
  await jest.advanceTimersByTimeAsync(ms);
  return result;
}

describe('the join as the module makes it on Android 10+', () => {
  const home = { SSID: 'HomeNet', BSSID: 'ee:ff', level: -40, password: 'homepass1' };
  // HomeNet is already the phone's own Wi-Fi, so after a join two Wi-Fi networks are up at once.
  const twoRadios = { inRange: [device, home], systemWifi: home.SSID, secondRadio: true };
  beforeEach(() => jest.useFakeTimers());

  it.each([
    ['a second radio that the phone names to the app', twoRadios, 0, true],
    // The name poll misses for three seconds: android10ImmediatelyDroppedConnection, and the
    // module still holds the network with the process bound to it.
    [
      'a second radio on a firmware that names the primary only',
      { ...twoRadios, connectionInfoOfAppRadio: false },
      3000,
      false,
    ],
  ])('holds the device network on %s', async (_name, setup, pollMs, named) => {
    resetPhone(setup);
    const wifi = createNativeWifiService();
    const joining = wifi.connect(join);
    // For the unnamed row this is 2999 ms of waiting, and the next line adds the last one. The
    // named row has no poll to wait out and skips the check.
    if (pollMs > 0) expect(await settled(joining, pollMs - 1)).toBe('pending');
    expect(await settled(joining, 1)).toBe(true);
    expect(phone.processBinding?.name).toBe(device.SSID);
    expect(systemWifiUp(phone)).toBe(home.SSID); // the home Wi-Fi stays the primary
    expect(await wifi.joinedNetwork()).toEqual({ state: 'bound', ssid: device.SSID, named });
    // joinedNetwork answers 'bound' even for the unnamed join, so the guard in forceWifiUsage lets
    // the call through, and the binding must still be the device network afterwards.
    expect(await wifi.forceWifiUsage(true)).toBe(true);
    expect(phone.processBinding?.name).toBe(device.SSID);
  });

  it('gives up at the join timeout, unbound and with the request released', async () => {
    resetPhone({ ...twoRadios, inRange: [home] });
    const wifi = createNativeWifiService();
    // Only the home network is in range, so the join can end only by its limit: 19,999 ms + 1 ms =
    // 20 seconds.
    const joining = wifi.connect({ ...join, timeoutSeconds: 20 });
    expect(await settled(joining, 19_999)).toBe('pending');
    expect(await settled(joining, 1)).toBe(false);
    expect(
      logs()
        .messages()
        .some((l) => l.includes('Connection timeout')),
    ).toBe(true);
    expect(heldRequests()).toBe(0);
    expect(phone.processBinding).toBeNull();
    // connect clears its record before asking the module and sets it only on success, so a
    // timed-out join leaves 'none' and not 'lost'.
    expect(await wifi.joinedNetwork()).toEqual({ state: 'none' });
  });

  it.each([
    ['one radio', { inRange: [device, home], systemWifi: home.SSID }],
    ['a second radio, the home Wi-Fi still up', twoRadios],
  ])("tells a lost join apart from the phone's own Wi-Fi on %s", async (_name, setup) => {
    resetPhone(setup);
    const wifi = createNativeWifiService();
    expect(await settled(wifi.connect(join), 0)).toBe(true);
    loseAppNetwork(); // onLost: the module unbinds the process and releases the request
    expect(phone.processBinding).toBeNull();
    expect(await wifi.isConnected()).toBe(true); // connectionStatus now asks the home Wi-Fi
    // The status alone would still say connected. The join counts as lost because the name read
    // back is no longer kivDevice-01.
    expect(await wifi.joinedNetwork()).toEqual({ state: 'lost', ssid: device.SSID });
    expect(await wifi.admitLink()).toMatch(/gone/);
  });

  it('lets one link through a join the phone never named', async () => {
    resetPhone({ ...twoRadios, connectionInfoOfAppRadio: false });
    const wifi = createNativeWifiService();
    expect(await settled(wifi.connect(join), 3000)).toBe(true);
    // The first call marks the unnamed join as linked and returns null; the second finds the mark
    // and refuses. Without a name to compare, a lost join could look connected through the home
    // Wi-Fi.
    expect(await wifi.admitLink()).toBeNull();
    expect(await wifi.admitLink()).toMatch(/new join/);
    // A new join replaces the record with `linked: false`, which allows one more link.
    expect(await settled(wifi.connect(join), 3000)).toBe(true);
    expect(await wifi.admitLink()).toBeNull();
  });

  it('disconnects by releasing its own network only, and then forces Wi-Fi nowhere', async () => {
    resetPhone(twoRadios);
    const wifi = createNativeWifiService();
    expect(await wifi.disconnect()).toBe(true); // WifiUtils succeeds with nothing to release
    expect(await settled(wifi.connect(join), 0)).toBe(true);
    expect(await wifi.disconnect()).toBe(true);
    expect(heldRequests()).toBe(0);
    expect(phone.appOnlyWifi).toBeNull();
    expect(systemWifiUp(phone)).toBe(home.SSID);
    // HomeNet is still up, so this answer rests on disconnect having cleared the service's own
    // record.
    expect(await wifi.joinedNetwork()).toEqual({ state: 'none' });
    // With no network of its own the module would bind the app to the home Wi-Fi.
    expect(await wifi.forceWifiUsage(true)).toBe(false);
    expect(phone.processBinding).toBeNull();
  });
});
