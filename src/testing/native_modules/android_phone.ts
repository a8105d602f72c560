/**
 * The Android phone that the native-module stand-ins share: its location permission, its Wi-Fi
 * radios, the network the system uses by default, the network an app joined for itself and the
 * network its process is bound to. Tests set it up, then drive the adapters through the
 * stand-ins.
 */
export type LocationGrant = 'none' | 'coarse' | 'fine';
export type DefaultNetwork = 'wifi' | 'cellular' | 'none';

export interface AccessPoint {
  SSID: string;
  BSSID: string;
  level: number;
  password: string;
  /** The network's DHCP server (LinkProperties.getDhcpServerAddress), if it has one. */
  dhcpServer?: string;
}

/** An android.net.Network: a name for the tests, and an id that a later bring-up changes. */
export interface NetworkHandle {
  readonly name: string;
  readonly id: number;
}

export const CELLULAR: NetworkHandle = { name: 'cellular', id: -1 };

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
  /** The Wi-Fi the user joined in the phone's settings (the system's own, primary Wi-Fi). */
  systemWifi: string | null;
  /** The network an app joined through a network specifier (Android 10+), bound to the app. */
  appOnlyWifi: string | null;
  /** Bumped whenever `appOnlyWifi` comes up again: an old handle to it no longer works. */
  appOnlyWifiId: number;
  /**
   * Android 12+ with STA+STA concurrency for local-only connections: the app's join is placed
   * on a second radio while the primary stays on the system's Wi-Fi. Without it the join takes
   * the one radio over and the system's Wi-Fi drops until it is released.
   */
  secondRadio: boolean;
  /**
   * WifiServiceImpl.getConnectionInfo answers the app that asked for a second radio with that
   * radio (getClientModeManagerIfSecondaryCmmRequestedByCallerPresent, Android 12+). False: a
   * firmware that answers with the primary only.
   */
  connectionInfoOfAppRadio: boolean;
  /** ConnectivityManager.bindProcessToNetwork: what the app's sockets use when they name none. */
  processBinding: NetworkHandle | null;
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
    appOnlyWifiId: 0,
    secondRadio: false,
    connectionInfoOfAppRadio: true,
    processBinding: null,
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

/** One radio: the app's join has taken it from the system's Wi-Fi. */
function systemWifiDisplaced(p: AndroidPhone): boolean {
  return p.appOnlyWifi !== null && !p.secondRadio;
}

/** The system's own Wi-Fi while it is up (the primary radio's network). */
export function systemWifiUp(p: AndroidPhone): string | null {
  if (!p.wifiEnabled || p.systemWifi === null || systemWifiDisplaced(p)) return null;
  return p.systemWifi;
}

/** What the system's default network is: an app-only Wi-Fi never becomes it. */
export function defaultNetworkOf(p: AndroidPhone): DefaultNetwork {
  if (systemWifiUp(p) !== null) return 'wifi';
  return p.cellular ? 'cellular' : 'none';
}

export function defaultNetworkHandle(p: AndroidPhone): NetworkHandle | null {
  const wifi = systemWifiUp(p);
  if (wifi !== null) return { name: wifi, id: 0 };
  return p.cellular ? CELLULAR : null;
}

/** The network the primary radio is associated with. */
export function associatedWifi(p: AndroidPhone): string | null {
  if (!p.wifiEnabled) return null;
  return p.secondRadio ? systemWifiUp(p) : (p.appOnlyWifi ?? p.systemWifi);
}

/** The Wi-Fi networks that are up, the system's first (ConnectivityManager.getAllNetworks). */
export function wifiNetworks(p: AndroidPhone): NetworkHandle[] {
  const up: NetworkHandle[] = [];
  const system = systemWifiUp(p);
  if (system !== null) up.push({ name: system, id: 0 });
  if (p.wifiEnabled && p.appOnlyWifi !== null) {
    up.push({ name: p.appOnlyWifi, id: p.appOnlyWifiId });
  }
  return up;
}

/** Whether a handle still names a network that is up. */
export function isUp(p: AndroidPhone, network: NetworkHandle): boolean {
  if (network === CELLULAR) return p.cellular;
  return wifiNetworks(p).some((n) => n.name === network.name && n.id === network.id);
}

/**
 * Where a socket goes: the network it was bound to, else the process's network, else the
 * default network. Null: nowhere (a socket bound to a network that is gone fails).
 */
export function routeOf(p: AndroidPhone, bound: NetworkHandle | null): NetworkHandle | null {
  const network = bound ?? p.processBinding ?? defaultNetworkHandle(p);
  return network !== null && isUp(p, network) ? network : null;
}

/**
 * WifiManager.getConnectionInfo().getSSID() as the app reads it: the app's own second radio
 * when the phone answers with it, else the primary; hidden without fine location on Android
 * 10+.
 */
export function connectionInfoSsid(p: AndroidPhone): string {
  const own = p.secondRadio && p.connectionInfoOfAppRadio && p.wifiEnabled ? p.appOnlyWifi : null;
  const ssid = own ?? associatedWifi(p);
  if (ssid === null) return '<unknown ssid>';
  const readable = p.sdk < 29 || (p.location === 'fine' && p.locationServicesOn);
  return readable ? `"${ssid}"` : '<unknown ssid>';
}

// ---- the app's network request (a WifiNetworkSpecifier request, Android 10+) ----

export interface NetworkCallback {
  onAvailable(network: NetworkHandle): void;
  onUnavailable(): void;
  onLost(network: NetworkHandle): void;
}

interface SpecifierRequest {
  ssid: string;
  password: string | null;
  callback: NetworkCallback;
  network: NetworkHandle | null;
}

const requests = new Set<SpecifierRequest>();

/**
 * ConnectivityManager.requestNetwork with a specifier: a network in range with the right
 * passphrase comes up on the next turn and is passed to onAvailable; a wrong passphrase ends in
 * onUnavailable; a network not in range leaves the request waiting.
 */
export function requestSpecifiedNetwork(
  ssid: string,
  password: string | null,
  callback: NetworkCallback,
  of: AndroidPhone = phone,
): void {
  const request: SpecifierRequest = { ssid, password, callback, network: null };
  requests.add(request);
  setTimeout(() => {
    if (!requests.has(request)) return;
    const ap = of.inRange.find((a) => a.SSID === ssid);
    if (!ap) return;
    if (ap.password !== (password ?? '')) {
      requests.delete(request);
      callback.onUnavailable();
      return;
    }
    of.appOnlyWifi = ssid;
    of.appOnlyWifiId += 1;
    request.network = { name: ssid, id: of.appOnlyWifiId };
    callback.onAvailable(request.network);
  }, 0);
}

/** unregisterNetworkCallback: with no request left for it, the app's network is torn down. */
export function releaseRequest(callback: NetworkCallback, of: AndroidPhone = phone): void {
  for (const request of requests) {
    if (request.callback !== callback) continue;
    requests.delete(request);
    if (request.network !== null && of.appOnlyWifiId === request.network.id) {
      of.appOnlyWifi = null;
    }
  }
}

/** How many specifier requests the app holds. */
export function heldRequests(): number {
  return requests.size;
}

/** The app's network goes away (the device switched off, out of range): onLost. */
export function loseAppNetwork(of: AndroidPhone = phone): void {
  const lost = of.appOnlyWifi;
  of.appOnlyWifi = null;
  if (lost === null) return;
  for (const request of [...requests]) {
    if (request.network !== null && request.network.name === lost) {
      request.callback.onLost(request.network);
    }
  }
}

/** expo-modules-core's appContext.throwingActivity: module calls reject once it is gone. */
export function currentActivity(of: AndroidPhone = phone): AppWindow {
  if (!of.window.present) throw new Error('The current activity is no longer available');
  return of.window;
}

/** The shared phone of the stand-ins; each test file resets it in beforeEach. */
export const phone: AndroidPhone = newAndroidPhone();

export function resetPhone(overrides: Partial<AndroidPhone> = {}): AndroidPhone {
  requests.clear();
  Object.assign(phone, newAndroidPhone(overrides));
  return phone;
}
