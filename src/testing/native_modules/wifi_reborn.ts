/**
 * Stand-in of react-native-wifi-reborn 4.13.6 on Android, from
 * android/src/main/java/com/reactlibrary/rnwifi/RNWifiModule.java (cited per method) and
 * src/index.js. Only the methods the app calls.
 */
import { type AndroidPhone, associatedWifi, connectionInfoSsid, phone } from './android_phone';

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

  // getConnectionStatus: the joined (app-only) network's capabilities on Android 10+, else
  // getNetworkInfo(TYPE_WIFI).isConnected().
  async connectionStatus() {
    if (phone.sdk >= 29 && phone.appOnlyWifi !== null) return phone.wifiEnabled;
    return phone.wifiEnabled && phone.systemWifi !== null;
  },

  // getCurrentWifiSSID: permission check, then getConnectionInfo().getSSID() unquoted.
  async getCurrentWifiSSID() {
    assertLocation(phone);
    const ssid = connectionInfoSsid(phone);
    if (ssid === '<unknown ssid>') {
      throw new NativeRejection('couldNotDetectSSID', 'Not connected or connecting.');
    }
    return ssid.replace(/^"|"$/g, '');
  },

  // connectToProtectedWifiSSID -> removeWifiNetwork -> connectAndroidQ (network specifier
  // without NET_CAPABILITY_INTERNET, process bound to it); onUnavailable when not found.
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
    const ap = phone.inRange.find((a) => a.SSID === options.ssid);
    if (!ap || ap.password !== options.password) {
      throw new NativeRejection(
        'didNotFindNetwork',
        'Network not found or network request cannot be fulfilled.',
      );
    }
    if (phone.sdk >= 29) phone.appOnlyWifi = ap.SSID;
    else phone.systemWifi = ap.SSID;
    return 'connected';
  },

  // disconnect: WifiUtils.disconnect; on Android 10+ it releases the app's network request and
  // leaves the system's own Wi-Fi alone, resolving false (COULD_NOT_DISCONNECT) without one.
  async disconnect() {
    calls.push('disconnect');
    if (phone.sdk >= 29) {
      if (phone.appOnlyWifi === null) return false;
      phone.appOnlyWifi = null;
      return true;
    }
    if (phone.systemWifi === null) return false;
    phone.systemWifi = null;
    return true;
  },

  async forceWifiUsageWithOptions(useWifi: boolean, _options: { noInternet: boolean } | null) {
    calls.push(`force ${useWifi}`);
    if (useWifi && associatedWifi(phone) === null) return new Promise<null>(() => undefined);
    return null;
  },
};

export default WifiManager;
