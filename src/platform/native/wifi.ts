import { createLogger } from 'corvale';
import * as Location from 'expo-location';
import WifiManager, { type WifiEntry } from 'react-native-wifi-reborn';

import type { CanStartScan, WifiAccessPoint, WifiJoinRequest, WifiService } from '../ports';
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
): WifiService {
  let lastScan: WifiAccessPoint[] | null = null;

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

    disconnect: () => WifiManager.disconnect(),

    async connect(request: WifiJoinRequest): Promise<boolean> {
      try {
        await WifiManager.connectToProtectedWifiSSID({
          ssid: request.ssid,
          password: request.password,
          isWEP: false,
          isHidden: request.isHidden,
          timeout: request.timeoutSeconds,
        });
        return true;
      } catch (error) {
        log.warning(`加入网络失败 ${request.ssid}: ${errorText(error)}`);
        return false;
      }
    },

    async forceWifiUsage(useWifi: boolean): Promise<boolean> {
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
 * internet, which is what the device networks need.
 */
export const nativeWifiService = createNativeWifiService();
