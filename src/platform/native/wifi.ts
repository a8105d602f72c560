import { createLogger } from 'corvale';
import * as Location from 'expo-location';
import WifiManager, { type WifiEntry } from 'react-native-wifi-reborn';

import type {
  CanStartScan,
  JoinedNetwork,
  WifiAccessPoint,
  WifiJoinRequest,
  WifiService,
} from '../ports';
import { isFineLocation } from './location_access';

const log = createLogger('native_wifi');

/** A scan normally reports within a few seconds; the broadcast may also never come. */
export const SCAN_RESULTS_TIMEOUT_MS = 15_000;

/**
 * Forcing Wi-Fi without a network the library joined itself requests any Wi-Fi network and
 * waits for it with no time limit (forceWifiUsageWithOptions); none may ever come.
 */
export const FORCE_WIFI_TIMEOUT_MS = 10_000;

function toAccessPoint(entry: WifiEntry): WifiAccessPoint {
  return { SSID: entry.SSID, level: entry.level, BSSID: entry.BSSID };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

/** The library answers with a list, or (a throttled rescan) with a sentence; keep lists only. */
function accessPointsOf(answer: unknown, what: string): WifiAccessPoint[] | null {
  if (!Array.isArray(answer)) {
    log.warning(`${what}没有返回列表: ${errorText(answer)}`);
    return null;
  }
  return answer
    .filter(
      (entry): entry is WifiEntry =>
        typeof entry === 'object' &&
        entry !== null &&
        typeof (entry as WifiEntry).SSID === 'string' &&
        typeof (entry as WifiEntry).level === 'number',
    )
    .map(toAccessPoint);
}

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : null;
}

/**
 * The app's own join as this adapter last saw the module leave it. `named`: the module read
 * the network's name back; `linked`: an unnamed join has already carried its one link.
 */
type OwnJoin = { kind: 'none' } | { kind: 'held'; ssid: string; named: boolean; linked: boolean };

export interface NativeWifiService extends WifiService {
  /**
   * Asked before every socket: null lets it open, else why not. A lost join refuses (with the
   * process no longer bound, the socket would leave over another network); an unnamed join
   * lets one link through.
   */
  admitLink(): Promise<string | null>;
}

type Timed<T> = { ok: true; value: T } | { ok: false };

/**
 * Stops waiting after `ms`; the native side may still answer later, unheard (a scan receiver
 * stays registered until its broadcast comes).
 */
function within<T>(promise: Promise<T>, ms: number): Promise<Timed<T>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve({ ok: false }), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve({ ok: true, value });
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export function createNativeWifiService(
  scanTimeoutMs = SCAN_RESULTS_TIMEOUT_MS,
  forceTimeoutMs = FORCE_WIFI_TIMEOUT_MS,
): NativeWifiService {
  let lastScan: WifiAccessPoint[] | null = null;
  let own: OwnJoin = { kind: 'none' };

  async function connectionStatus(): Promise<boolean> {
    try {
      return (await WifiManager.connectionStatus()) === true;
    } catch (error) {
      log.warning(`读取 Wi-Fi 连接状态失败: ${errorText(error)}`);
      return false;
    }
  }

  async function currentSsid(): Promise<string | null> {
    try {
      return await WifiManager.getCurrentWifiSSID();
    } catch {
      return null;
    }
  }

  /**
   * connectionStatus asks the joined network itself while the module holds it; after onLost
   * it falls back to the phone's own Wi-Fi, which a second radio keeps up. The name tells the
   * two apart: the phone shows the app its own radio's network while that holds.
   */
  async function joinedNetwork(): Promise<JoinedNetwork> {
    if (own.kind === 'none') return { state: 'none' };
    const { ssid } = own;
    if (!(await connectionStatus())) return { state: 'lost', ssid };
    if (!own.named) return { state: 'bound', ssid, named: false };
    return (await currentSsid()) === ssid
      ? { state: 'bound', ssid, named: true }
      : { state: 'lost', ssid };
  }

  /** The system's last results, which a refused or silent rescan leaves in place. */
  async function cachedResults(): Promise<WifiAccessPoint[]> {
    return accessPointsOf(await WifiManager.loadWifiList(), 'loadWifiList') ?? [];
  }

  return {
    async canStartScan(): Promise<CanStartScan> {
      try {
        const permission = await Location.getForegroundPermissionsAsync();
        if (!isFineLocation(permission)) {
          // Approximate location alone counts as refused: the library rejects every scan then.
          return permission.status === Location.PermissionStatus.UNDETERMINED
            ? 'noLocationPermissionRequired'
            : 'noLocationPermissionDenied';
        }
        if (!(await Location.hasServicesEnabledAsync())) return 'noLocationServiceDisabled';
        if (!(await WifiManager.isEnabled())) return 'failed';
        return 'yes';
      } catch (error) {
        log.warning(`扫描检查失败: ${errorText(error)}`);
        return 'failed';
      }
    },

    async startScan(): Promise<boolean> {
      try {
        const answer = await within(WifiManager.reScanAndLoadWifiList(), scanTimeoutMs);
        if (!answer.ok) {
          log.warning(`扫描结果 ${scanTimeoutMs} ms 内未到达，使用上次的结果`);
          lastScan = await cachedResults();
          return true;
        }
        const list = accessPointsOf(answer.value, 'reScanAndLoadWifiList');
        // Android allows four scans per two minutes; a refused one still has the last results.
        lastScan = list ?? (await cachedResults());
        return true;
      } catch (error) {
        log.warning(`扫描失败: ${errorText(error)}`);
        return false;
      }
    },

    async getScannedResults(): Promise<WifiAccessPoint[]> {
      if (lastScan) return lastScan.map((ap) => ({ ...ap }));
      return cachedResults();
    },

    isConnected: () => WifiManager.connectionStatus(),

    // Android 10+: unbinds the process and releases the app's request, whatever there was.
    async disconnect(): Promise<boolean> {
      own = { kind: 'none' };
      return WifiManager.disconnect();
    },

    async connect(request: WifiJoinRequest): Promise<boolean> {
      // The module releases any earlier request before it asks for this one.
      own = { kind: 'none' };
      try {
        await WifiManager.connectToProtectedWifiSSID({
          ssid: request.ssid,
          password: request.password,
          isWEP: false,
          isHidden: request.isHidden,
          timeout: request.timeoutSeconds,
        });
        own = { kind: 'held', ssid: request.ssid, named: true, linked: false };
        return true;
      } catch (error) {
        if (errorCode(error) === 'android10ImmediatelyDroppedConnection') {
          // onAvailable came for the specified network and bound the process to it; only the
          // name read back through getConnectionInfo missed (a phone that answers with its
          // primary Wi-Fi). The module keeps the network and the binding.
          log.warning(`加入网络 ${request.ssid}: 系统未报告网络名称，按已加入处理`);
          own = { kind: 'held', ssid: request.ssid, named: false, linked: false };
          return true;
        }
        log.warning(`加入网络失败 ${request.ssid}: ${errorText(error)}`);
        return false;
      }
    },

    joinedNetwork,

    async admitLink(): Promise<string | null> {
      const joined = await joinedNetwork();
      if (joined.state === 'lost') return `the joined network ${joined.ssid} is gone`;
      if (joined.state === 'bound' && !joined.named && own.kind === 'held') {
        if (own.linked) return `the joined network ${joined.ssid} needs a new join`;
        own = { ...own, linked: true };
      }
      return null;
    },

    async forceWifiUsage(useWifi: boolean): Promise<boolean> {
      if (useWifi && (await joinedNetwork()).state !== 'bound') {
        // Without a network of its own the module binds the app to whatever Wi-Fi comes
        // first, the home Wi-Fi of a second radio included.
        log.warning('强制使用 Wi-Fi: 没有本应用加入的网络');
        return false;
      }
      try {
        const forced = await within(
          WifiManager.forceWifiUsageWithOptions(useWifi, { noInternet: true }),
          forceTimeoutMs,
        );
        if (!forced.ok)
          log.warning(`强制使用 Wi-Fi ${useWifi}: ${forceTimeoutMs} ms 内没有可用的 Wi-Fi`);
        return forced.ok;
      } catch (error) {
        log.warning(`强制使用 Wi-Fi ${useWifi} 失败: ${errorText(error)}`);
        return false;
      }
    },
  };
}

/**
 * Wi-Fi over react-native-wifi-reborn. Scanning needs precise location and location services,
 * which is what `canStartScan` checks. On Android 10 and later the library joins through a
 * network specifier: the network serves this app only and is not expected to reach the
 * internet, which is what the device networks need. The library binds the process to it and
 * unbinds on onLost, its timeout and `disconnect`; `joinedNetwork` tells which holds.
 */
export const nativeWifiService = createNativeWifiService();
