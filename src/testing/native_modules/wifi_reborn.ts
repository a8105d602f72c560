/**
 * Stand-in of react-native-wifi-reborn 4.13.6 on Android, from
 * android/src/main/java/com/reactlibrary/rnwifi/RNWifiModule.java (cited per method), the
 * WifiUtils 1.6.6 it calls (WifiUtils.disconnect / remove, DisconnectCallbackHolder) and
 * src/index.js. Only the methods the app calls.
 */
import {
  type AndroidPhone,
  associatedWifi,
  connectionInfoSsid,
  isUp,
  type NetworkCallback,
  type NetworkHandle,
  phone,
  releaseRequest,
  requestSpecifiedNetwork,
  wifiNetworks,
} from './android_phone';

export const WRITTEN_FROM = '4.13.6';

/** A rejection of the bridge: `code` and `message` as Promise.reject(code, message) gives them. */
export class NativeRejection extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** RNWifiModule.assertLocationPermissionGranted: fine location (PermissionUtils), then services. */
function assertLocation(p: AndroidPhone): void {
  if (p.sdk >= 23 && p.location !== 'fine') {
    throw new NativeRejection(
      'locationPermissionMissing',
      'Location permission (ACCESS_FINE_LOCATION) is not granted',
    );
  }
  if (p.sdk >= 23 && !p.locationServicesOn) {
    throw new NativeRejection('locationServicesOff', 'Location service is turned off');
  }
}

/** WifiScanResultsMapper.mapWifiScanResults. */
function mapped(p: AndroidPhone) {
  return p.lastScanResults.map((ap) => ({
    SSID: ap.SSID === '' ? '(hidden SSID)' : ap.SSID,
    BSSID: ap.BSSID,
    capabilities: '[WPA2-PSK-CCMP][ESS]',
    frequency: 2437,
    level: ap.level,
    timestamp: 0,
  }));
}

export const calls: string[] = [];

/** RNWifiModule.TIMEOUT_MILLIS: the join's limit when the caller gives none. */
const TIMEOUT_MILLIS = 15_000;

/**
 * The module's own state: `joinedNetwork` and DisconnectCallbackHolder's one callback. The
 * module outlives every join; tests start from a fresh one.
 */
const state = {
  joinedNetwork: null as NetworkHandle | null,
  callback: null as NetworkCallback | null,
};

export function resetWifiReborn(): void {
  state.joinedNetwork = null;
  state.callback = null;
  calls.length = 0;
}

/** DisconnectCallbackHolder.disconnect: unregisters the callback, which releases the request. */
function releaseHeldRequest(): void {
  if (state.callback === null) return;
  releaseRequest(state.callback);
  state.callback = null;
}

/** DisconnectCallbackHolder.unbindProcessFromNetwork. */
function unbindProcess(): void {
  phone.processBinding = null;
}

/**
 * RNWifiModule.getConnectionStatus: the joined network's capabilities on Android 10+ while
 * `joinedNetwork` is set (a handle that outlived its network has none), else
 * getNetworkInfo(TYPE_WIFI).isConnected().
 */
function connectionStatusNow(): boolean {
  if (phone.sdk >= 29 && state.joinedNetwork !== null) return isUp(phone, state.joinedNetwork);
  return associatedWifi(phone) !== null;
}

/** RNWifiModule.getWifiSSID: getConnectionInfo().getSSID(), unquoted, null when unknown. */
function wifiSsidNow(): string | null {
  const ssid = connectionInfoSsid(phone);
  return ssid === '<unknown ssid>' ? null : ssid.replace(/^"|"$/g, '');
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** RNWifiModule.pollForValidSSID: one look a second, sleeping after each miss. */
async function pollForValidSsid(maxSeconds: number, expected: string): Promise<boolean> {
  for (let i = 0; i < maxSeconds; i++) {
    const ssid = wifiSsidNow();
    if (ssid !== null && ssid.toLowerCase() === expected.toLowerCase() && connectionStatusNow()) {
      return true;
    }
    await sleep(1000);
  }
  return false;
}

/**
 * RNWifiModule.connectAndroidQ: releases any earlier request, clears `joinedNetwork`, and asks
 * for the network (specifier, no internet capability). onAvailable binds the process to it and
 * then polls the name through getConnectionInfo for three seconds: a miss rejects with
 * android10ImmediatelyDroppedConnection and keeps both the network and the binding. The timeout
 * rejects with timeoutOccurred, unbinds and releases. onLost unbinds and releases as well.
 */
function connectAndroidQ(ssid: string, password: string | null, timeoutMs: number) {
  return new Promise<string>((resolve, reject) => {
    releaseHeldRequest();
    state.joinedNetwork = null;
    const timer = setTimeout(() => {
      reject(new NativeRejection('timeoutOccurred', 'Connection timeout'));
      unbindProcess();
      releaseHeldRequest();
    }, timeoutMs);
    const callback: NetworkCallback = {
      onAvailable(network) {
        clearTimeout(timer);
        state.joinedNetwork = network;
        phone.processBinding = network;
        void pollForValidSsid(3, ssid).then((valid) => {
          if (!valid) {
            reject(
              new NativeRejection(
                'android10ImmediatelyDroppedConnection',
                'Firmware bugs on OnePlus prevent it from connecting on some firmware versions.',
              ),
            );
            return;
          }
          resolve('connected');
        });
      },
      onUnavailable() {
        clearTimeout(timer);
        state.joinedNetwork = null;
        reject(
          new NativeRejection(
            'didNotFindNetwork',
            'Network not found or network request cannot be fulfilled.',
          ),
        );
      },
      onLost() {
        clearTimeout(timer);
        state.joinedNetwork = null;
        unbindProcess();
        releaseHeldRequest();
      },
    };
    state.callback = callback;
    requestSpecifiedNetwork(ssid, password, callback);
  });
}

const WifiManager = {
  // loadWifiList: permission check, then wifi.getScanResults() as they are.
  async loadWifiList() {
    calls.push('loadWifiList');
    assertLocation(phone);
    return mapped(phone);
  },

  // reScanAndLoadWifiList: startScan() false (throttled) resolves with a sentence; otherwise a
  // WifiScanResultReceiver resolves when SCAN_RESULTS_AVAILABLE_ACTION arrives, if ever.
  reScanAndLoadWifiList(): Promise<unknown> {
    calls.push('reScanAndLoadWifiList');
    try {
      assertLocation(phone);
    } catch (error) {
      return Promise.reject(error);
    }
    if (phone.scanThrottled) {
      return Promise.resolve(
        "Starting Android 9, it's only allowed to scan 4 times per 2 minuts in a foreground app.",
      );
    }
    if (!phone.scanBroadcastArrives) return new Promise(() => undefined);
    return new Promise((resolve) =>
      setTimeout(() => {
        phone.lastScanResults = phone.inRange.map((ap) => ({ ...ap }));
        resolve(mapped(phone));
      }, 0),
    );
  },

  // isEnabled: wifi.isWifiEnabled().
  async isEnabled() {
    return phone.wifiEnabled;
  },

  async connectionStatus() {
    return connectionStatusNow();
  },

  // getCurrentWifiSSID: permission check, then getConnectionInfo().getSSID() unquoted.
  async getCurrentWifiSSID() {
    assertLocation(phone);
    const ssid = wifiSsidNow();
    if (ssid === null) {
      throw new NativeRejection('couldNotDetectSSID', 'Not connected or connecting.');
    }
    return ssid;
  },

  // connectToProtectedWifiSSID -> removeWifiNetwork (Android 10+: WifiUtils.remove releases
  // the held request and succeeds; joinedNetwork = null) -> connectAndroidQ; before Android 10,
  // a saved network that becomes the system's Wi-Fi.
  async connectToProtectedWifiSSID(options: {
    ssid: string;
    password: string | null;
    isWEP?: boolean;
    isHidden?: boolean;
    timeout?: number;
  }) {
    calls.push(`connect ${options.ssid}`);
    assertLocation(phone);
    if (!phone.wifiEnabled) {
      throw new NativeRejection(
        'couldNotEnableWifi',
        'On Android 10, the user has to enable wifi manually.',
      );
    }
    const timeoutMs = options.timeout !== undefined ? options.timeout * 1000 : TIMEOUT_MILLIS;
    if (phone.sdk >= 29) {
      releaseHeldRequest();
      state.joinedNetwork = null;
      return connectAndroidQ(options.ssid, options.password, timeoutMs);
    }
    const ap = phone.inRange.find((a) => a.SSID === options.ssid);
    if (!ap || ap.password !== options.password) {
      throw new NativeRejection('unableToConnect', `Failed to connect with ${options.ssid}`);
    }
    phone.systemWifi = ap.SSID;
    return 'connected';
  },

  // disconnect -> WifiUtils.disconnect: on Android 10+ unbinds the process, releases the held
  // request and succeeds whatever there was, leaving `joinedNetwork` as it was (a handle whose
  // network is gone, so connectionStatus answers false even over the system's Wi-Fi until the
  // next join). Before Android 10 it disconnects the system's Wi-Fi.
  async disconnect() {
    calls.push('disconnect');
    if (phone.sdk >= 29) {
      unbindProcess();
      releaseHeldRequest();
      return true;
    }
    if (phone.systemWifi === null) return false;
    phone.systemWifi = null;
    return true;
  },

  // forceWifiUsageWithOptions: true binds the process to `joinedNetwork` when set; otherwise
  // it requests any Wi-Fi (internet not required) and binds to the first one that comes, the
  // system's own Wi-Fi included, waiting without limit. False unbinds.
  async forceWifiUsageWithOptions(useWifi: boolean, _options: { noInternet: boolean } | null) {
    calls.push(`force ${useWifi}`);
    if (!useWifi) {
      unbindProcess();
      return null;
    }
    if (state.joinedNetwork !== null) {
      phone.processBinding = state.joinedNetwork;
      return null;
    }
    const first = wifiNetworks(phone)[0];
    if (first === undefined) return new Promise<null>(() => undefined);
    phone.processBinding = first;
    return null;
  },
};

export default WifiManager;
