import { createLogger } from 'corvale';
import * as Location from 'expo-location';
import WifiManager, { type WifiEntry } from 'react-native-wifi-reborn';

import type { CanStartScan, WifiAccessPoint, WifiJoinRequest, WifiService } from '../ports';

const log = createLogger('native_wifi');

function toAccessPoint(entry: WifiEntry): WifiAccessPoint {
  return { SSID: entry.SSID, level: entry.level, BSSID: entry.BSSID };
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : JSON.stringify(error);
}

let lastScan: WifiAccessPoint[] | null = null;

/**
 * Wi-Fi over react-native-wifi-reborn. Scanning needs the location permission and location
 * services, which is what `canStartScan` checks. On Android 10 and later the library joins
 * through a network specifier: the network serves this app only and is not expected to reach
 * the internet, which is what the device networks need.
 */
export const nativeWifiService = {
  async canStartScan(): Promise<CanStartScan> {
    try {
      const permission = await Location.getForegroundPermissionsAsync();
      if (!permission.granted) {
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
      lastScan = (await WifiManager.reScanAndLoadWifiList()).map(toAccessPoint);
      return true;
    } catch (error) {
      // Android allows a few scans per two minutes; a throttled scan lands here.
      log.warning(`扫描失败: ${errorText(error)}`);
      return false;
    }
  },

  async getScannedResults(): Promise<WifiAccessPoint[]> {
    if (lastScan) return lastScan.map((ap) => ({ ...ap }));
    return (await WifiManager.loadWifiList()).map(toAccessPoint);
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
      await WifiManager.forceWifiUsageWithOptions(useWifi, { noInternet: true });
      return true;
    } catch (error) {
      log.warning(`强制使用 Wi-Fi ${useWifi} 失败: ${errorText(error)}`);
      return false;
    }
  },
} satisfies WifiService;
