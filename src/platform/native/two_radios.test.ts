import { socketOutcome } from '@/testing/socket_outcome';
import { decideWifiReport } from '@/network/wifi_report';
import { loseAppNetwork, phone, resetPhone } from '@/testing/native_modules/android_phone';
import * as location from '@/testing/native_modules/expo_location';
import * as netInfo from '@/testing/native_modules/netinfo';
import * as tcp from '@/testing/native_modules/tcp_socket';
import * as wifiReborn from '@/testing/native_modules/wifi_reborn';

import { createNetInfoConnectivity } from './connectivity';
import { createNativeSocketFactory } from './socket';
import { createNativeWifiService } from './wifi';

jest.mock('react-native-wifi-reborn', () =>
  jest.requireActual('@/testing/native_modules/wifi_reborn'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@/testing/native_modules/netinfo'),
);
jest.mock('react-native-tcp-socket', () =>
  jest.requireActual('@/testing/native_modules/tcp_socket'),
);
jest.mock('expo-location', () => jest.requireActual('@/testing/native_modules/expo_location'));

// Both networks hand out addresses from a server at the device's address, as a home router
// on the same private range does.
const device = {
  SSID: 'kivDevice-01',
  BSSID: 'aa:bb',
  level: -50,
  password: '40917263',
  dhcpServer: '127.0.0.1',
};
const home = {
  SSID: 'HomeNet',
  BSSID: 'cc:dd',
  level: -40,
  password: 'homepass1',
  dhcpServer: '127.0.0.1',
};
const target = { host: '127.0.0.1', port: 50000, timeoutMs: 5000 };
const identity = new TextEncoder().encode('identity');
const handlers = { onData: () => undefined, onError: () => undefined, onEnd: () => undefined };

beforeEach(() => {
  jest.useFakeTimers();
  location.resetLocation();
  wifiReborn.resetWifiReborn();
  tcp.resetTcpSockets();
});
afterEach(() => jest.useRealTimers());

// Android 12+: the app's join goes on a second radio and the home Wi-Fi stays the primary and
// the default network.
describe.each([
  ['names the app its own radio', true],
  ['names the primary only', false],
])('a phone with two Wi-Fi radios that %s', (_name, connectionInfoOfAppRadio) => {
  beforeEach(() => {
    resetPhone({
      inRange: [device, home],
      systemWifi: home.SSID,
      secondRadio: true,
      connectionInfoOfAppRadio,
    });
    netInfo.resetNetInfo();
  });

  it('opens the link on the device network, and after a drop sends nothing elsewhere', async () => {
    const wifi = createNativeWifiService();
    const connectivity = createNetInfoConnectivity(2000, () => wifi.joinedNetwork());
    const sockets = createNativeSocketFactory(() => wifi.admitLink());

    // The workflow's join, then its report of it.
    const joining = wifi.connect({
      ssid: device.SSID,
      password: device.password,
      security: 'WPA',
      joinOnce: true,
      withInternet: false,
      isHidden: false,
      timeoutSeconds: 30,
    });
    await jest.advanceTimersByTimeAsync(3000);
    expect(await joining).toBe(true);
    expect(await wifi.forceWifiUsage(true)).toBe(true);
    expect(await connectivity.current()).toBe('wifi'); // the home Wi-Fi stays the default
    const report = decideWifiReport({
      link: await connectivity.wifiLink(),
      wifiConnected: false,
      liveLinkNetwork: null,
      lastLinkNetwork: null,
      joinedSsid: device.SSID,
    });
    expect(report).toEqual({ kind: 'arrive', network: device.SSID });

    // The link, and the identity it sends first.
    const connecting = sockets.connect(target, handlers);
    await jest.advanceTimersByTimeAsync(0);
    tcp.sockets.at(-1)!.accept();
    await jest.advanceTimersByTimeAsync(0);
    const link = await connecting;
    await Promise.all([link.write(identity), jest.advanceTimersByTimeAsync(0)]);

    // The device goes away; the reconnect series tries again.
    loseAppNetwork();
    expect(await socketOutcome(sockets.connect(target, handlers))).toBe('rejected unreachable');

    expect(tcp.sockets.map((s) => s.network)).toEqual([device.SSID]);
    expect(tcp.sockets[0].written).toEqual([identity]);
    expect(phone.processBinding).toBeNull();
    if (connectionInfoOfAppRadio) {
      // The next report names the home Wi-Fi: the workflow leaves the device.
      const after = decideWifiReport({
        link: await connectivity.wifiLink(),
        wifiConnected: true,
        liveLinkNetwork: null,
        lastLinkNetwork: device.SSID,
        joinedSsid: device.SSID,
      });
      expect(after).toEqual({ kind: 'leave' });
    }
  });
});
