/**
 * The Android phone that the native-module stand-ins share: its location permission, its Wi-Fi
 * radio, the network the system uses by default and the network an app joined for itself.
 * Tests set it up, then drive the adapters through the stand-ins.
 */
export type LocationGrant = 'none' | 'coarse' | 'fine';
export type DefaultNetwork = 'wifi' | 'cellular' | 'none';

export interface AccessPoint {
  SSID: string;
  BSSID: string;
  level: number;
  password: string;
}

/** The app's one activity and the window state the screen modules change. */
export interface AppWindow {
  /** False while Android has no activity for the app (destroyed in the background, recreating). */
  present: boolean;
  keepScreenOn: boolean;
  /** ActivityInfo.SCREEN_ORIENTATION_* (-1 unspecified). */
  requestedOrientation: number;
  statusBarHidden: boolean;
  navigationBarHidden: boolean;
}

export interface AndroidPhone {
  sdk: number;
  location: LocationGrant;
  /** The user has been asked for location at least once. */
  locationAsked: boolean;
  /** Android stopped showing the location dialog (refused too often). */
  locationBlocked: boolean;
  locationServicesOn: boolean;
  wifiEnabled: boolean;
  /** Networks in range, as a scan reports them. */
  inRange: AccessPoint[];
  /** Results of the last completed scan (WifiManager.getScanResults). */
  lastScanResults: AccessPoint[];
  /** Android throttles foreground scans to four per two minutes. */
  scanThrottled: boolean;
  /** Some phones never send SCAN_RESULTS_AVAILABLE_ACTION. */
  scanBroadcastArrives: boolean;
  /** The Wi-Fi the user joined in the phone's settings (the system's own Wi-Fi). */
  systemWifi: string | null;
  /** The network an app joined through a network specifier (Android 10+), bound to the app. */
  appOnlyWifi: string | null;
  cellular: boolean;
  window: AppWindow;
}

export function newAndroidPhone(overrides: Partial<AndroidPhone> = {}): AndroidPhone {
  return {
    sdk: 34,
    location: 'fine',
    locationAsked: true,
    locationBlocked: false,
    locationServicesOn: true,
    wifiEnabled: true,
    inRange: [],
    lastScanResults: [],
    scanThrottled: false,
    scanBroadcastArrives: true,
    systemWifi: null,
    appOnlyWifi: null,
    cellular: true,
    window: {
      present: true,
      keepScreenOn: false,
      requestedOrientation: -1,
      statusBarHidden: false,
      navigationBarHidden: false,
    },
    ...overrides,
  };
}

/** What the system's default network is: an app-only Wi-Fi never becomes it. */
export function defaultNetworkOf(phone: AndroidPhone): DefaultNetwork {
  if (phone.systemWifi !== null) return 'wifi';
  return phone.cellular ? 'cellular' : 'none';
}

/** The network the Wi-Fi radio is associated with (one radio: the app-only join takes it over). */
export function associatedWifi(phone: AndroidPhone): string | null {
  if (!phone.wifiEnabled) return null;
  return phone.appOnlyWifi ?? phone.systemWifi;
}

/** WifiManager.getConnectionInfo().getSSID(): hidden without fine location on Android 10+. */
export function connectionInfoSsid(phone: AndroidPhone): string {
  const ssid = associatedWifi(phone);
  if (ssid === null) return '<unknown ssid>';
  const readable = phone.sdk < 29 || (phone.location === 'fine' && phone.locationServicesOn);
  return readable ? `"${ssid}"` : '<unknown ssid>';
}

/** expo-modules-core's appContext.throwingActivity: module calls reject once it is gone. */
export function currentActivity(of: AndroidPhone = phone): AppWindow {
  if (!of.window.present) throw new Error('The current activity is no longer available');
  return of.window;
}

/** The shared phone of the stand-ins; each test file resets it in beforeEach. */
export const phone: AndroidPhone = newAndroidPhone();

export function resetPhone(overrides: Partial<AndroidPhone> = {}): AndroidPhone {
  Object.assign(phone, newAndroidPhone(overrides));
  return phone;
}
