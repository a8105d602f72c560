import { phone, resetPhone } from '@/testing/native_modules/android_phone';
import { expectStandInVersion } from '@/testing/native_modules/module_version';
import * as netInfo from '@/testing/native_modules/netinfo';

import type { ConnectivityKind } from '../ports';
import { createNetInfoConnectivity } from './connectivity';

jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@/testing/native_modules/netinfo'),
);
jest.mock('react-native-wifi-reborn', () =>
  jest.requireActual('@/testing/native_modules/wifi_reborn'),
);

beforeEach(() => {
  resetPhone();
  netInfo.resetNetInfo();
});
afterEach(() => jest.useRealTimers());

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('@react-native-community/netinfo', netInfo.WRITTEN_FROM);
});

describe('the Wi-Fi interface apart from the default network', () => {
  // A row holds the phone's state, then the expected default network kind, Wi-Fi association and
  // Wi-Fi name. In the second row the hidden name gives null while `connected` stays true, because
  // the name and the association are read from different modules.
  it.each([
    [
      'an app-only join on Android 10+',
      { appOnlyWifi: 'kivDevice-01' },
      'mobile',
      true,
      'kivDevice-01',
    ],
    [
      'the same join without fine location',
      { appOnlyWifi: 'kivDevice-01', location: 'coarse' as const },
      'mobile',
      true,
      null,
    ],
    ['the home Wi-Fi of the settings', { systemWifi: 'home' }, 'wifi', true, 'home'],
    [
      'a join on Android 9, the default network',
      { sdk: 28, systemWifi: 'kivDevice-01' },
      'wifi',
      true,
      'kivDevice-01',
    ],
    ['cellular only', {}, 'mobile', false, null],
    ['nothing at all', { cellular: false }, 'none', false, null],
  ] as const)('%s', async (_name, state, kind, connected, ssid) => {
    resetPhone(state);
    // Without a `joined` argument the app reports no join of its own, so the link is worked out
    // from `connectionStatus` and not from the `bound` shortcut.
    const connectivity = createNetInfoConnectivity();
    expect(await connectivity.current()).toBe(kind);
    expect(await connectivity.wifiLink()).toEqual({ connected, ssid });
  });
});

describe('change reports', () => {
  it('reports an app-only join, which leaves the default network as it was', async () => {
    jest.useFakeTimers();
    const kinds: ConnectivityKind[] = [];
    const stop = createNetInfoConnectivity(2000).onChange((kind) => kinds.push(kind));
    // Advancing by zero fires no poll but lets pending promises run, enough for the first check to
    // finish.
    await jest.advanceTimersByTimeAsync(0);
    expect(kinds).toEqual(['mobile']); // the current state, at once

    phone.appOnlyWifi = 'kivDevice-01';
    netInfo.notifyDefaultNetwork(); // the default network did not change: NetInfo stays silent
    await jest.advanceTimersByTimeAsync(2000);
    // The listener gets the kind alone, so it sees `mobile` twice. What changed is the compared
    // text, from `mobile false ` to `mobile true kivDevice-01`.
    expect(kinds).toEqual(['mobile', 'mobile']);

    phone.appOnlyWifi = null;
    await jest.advanceTimersByTimeAsync(2000);
    expect(kinds).toHaveLength(3);

    await jest.advanceTimersByTimeAsync(10_000);
    expect(kinds).toHaveLength(3); // nothing changed, nothing reported
    stop();
  });

  it('passes on default-network changes once, and stops everything on unsubscribe', async () => {
    jest.useFakeTimers();
    const kinds: ConnectivityKind[] = [];
    const stop = createNetInfoConnectivity(2000).onChange((kind) => kinds.push(kind));
    phone.systemWifi = 'home';
    // No time has passed since subscribing, so this call may land while the first check is still
    // waiting. Such a call is remembered and makes that check loop once more.
    netInfo.notifyDefaultNetwork();
    await jest.advanceTimersByTimeAsync(2000); // the poll finds the same change
    expect(kinds).toEqual(['mobile', 'wifi']);
    stop();
    expect(netInfo.listenerCount()).toBe(0);
    phone.systemWifi = null;
    netInfo.notifyDefaultNetwork();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(kinds).toEqual(['mobile', 'wifi']);
    // Silence alone would not prove the cleanup, since the stopped flag already mutes the
    // listener; a count of zero shows that the interval is gone too.
    expect(jest.getTimerCount()).toBe(0);
  });

  it('does not report the same network again when only its reachability was checked', async () => {
    jest.useFakeTimers();
    resetPhone({ sdk: 28, systemWifi: 'kivDevice-01', cellular: false });
    netInfo.resetNetInfo();
    const kinds: ConnectivityKind[] = [];
    const stop = createNetInfoConnectivity(2000).onChange((kind) => kinds.push(kind));
    await jest.advanceTimersByTimeAsync(0);
    netInfo.notifyReachability();
    netInfo.notifyReachability();
    // Covers two more polls. They and the reachability calls all read `wifi true kivDevice-01`
    // again, which equals the last report and is dropped.
    await jest.advanceTimersByTimeAsync(4000);
    expect(kinds).toEqual(['wifi']);
    stop();
  });
});
