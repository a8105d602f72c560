import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';
import { createLogger } from 'corvale';
import WifiManager from 'react-native-wifi-reborn';

import type { Connectivity, ConnectivityKind, JoinedNetwork, WifiLink } from '../ports';

const log = createLogger('native_connectivity');

/** How often the Wi-Fi interface is looked at while someone listens; no module reports it. */
export const WIFI_LINK_POLL_MS = 2000;

function kindOf(state: NetInfoState): ConnectivityKind {
  switch (state.type) {
    case NetInfoStateType.wifi:
      return 'wifi';
    case NetInfoStateType.cellular:
      return 'mobile';
    case NetInfoStateType.ethernet:
      return 'ethernet';
    case NetInfoStateType.vpn:
      return 'vpn';
    case NetInfoStateType.none:
      return 'none';
    default:
      return 'other';
  }
}

/**
 * The Wi-Fi interface, whether or not it carries the default network.
 *
 * NetInfo follows the default network only (NetworkCallbackConnectivityReceiver registers a
 * default-network callback), and `fetch('wifi')` copies `isConnected` from that default network
 * (ConnectivityReceiver.createConnectivityEventMap), so it cannot say whether the Wi-Fi is
 * associated. wifi-reborn's `connectionStatus` can: it asks for the network it joined itself
 * (joinedNetwork) and otherwise for the Wi-Fi network of the phone's own settings. The name
 * comes from WifiManager.getConnectionInfo through NetInfo's Wi-Fi details, which leave `ssid`
 * out while Android hides it ("<unknown ssid>": no fine location, or location services off).
 * While the network the app joined holds, that is the Wi-Fi the app's traffic goes over, even
 * when the phone names its primary Wi-Fi (a second radio, on a firmware that shows the primary
 * only).
 */
async function readWifiLink(joined: () => Promise<JoinedNetwork>): Promise<WifiLink> {
  const own = await joined();
  if (own.state === 'bound') return { connected: true, ssid: own.ssid };
  let connected = false;
  try {
    connected = (await WifiManager.connectionStatus()) === true;
  } catch (error) {
    log.warning(`读取 Wi-Fi 连接状态失败: ${String(error)}`);
  }
  if (!connected) return { connected: false, ssid: null };
  const state = await NetInfo.fetch('wifi');
  const details = state.type === NetInfoStateType.wifi ? state.details : null;
  const ssid = typeof details?.ssid === 'string' && details.ssid !== '' ? details.ssid : null;
  return { connected: true, ssid };
}

const noJoin = async (): Promise<JoinedNetwork> => ({ state: 'none' });

export function createNetInfoConnectivity(
  pollMs = WIFI_LINK_POLL_MS,
  joined: () => Promise<JoinedNetwork> = noJoin,
): Connectivity {
  const wifiLink = () => readWifiLink(joined);
  return {
    /**
     * Reports when what the app looks at changes: the kind of the default network (NetInfo,
     * whose first call gives the current state, so an app started on the device network
     * connects without waiting) or the Wi-Fi interface, which an app-only network changes
     * without touching the default network. NetInfo also calls again for the same network when
     * only its internet reachability changed; such calls, and a poll that finds nothing new,
     * report nothing, so one change of the phone's networks gives one report.
     */
    onChange(listener: (kind: ConnectivityKind) => void): () => void {
      let stopped = false;
      let lastReported: string | null = null;
      let checking = false;
      let checkAgain = false;

      const check = async () => {
        if (stopped) return;
        if (checking) {
          checkAgain = true;
          return;
        }
        checking = true;
        try {
          do {
            checkAgain = false;
            const kind = kindOf(await NetInfo.fetch());
            const link = await wifiLink();
            const seen = `${kind} ${link.connected} ${link.ssid ?? ''}`;
            if (seen !== lastReported && !stopped) {
              lastReported = seen;
              listener(kind);
            }
          } while (checkAgain && !stopped);
        } catch (error) {
          log.warning(`读取网络状态失败: ${String(error)}`);
        } finally {
          checking = false;
        }
      };

      const unsubscribe = NetInfo.addEventListener(() => void check());
      const timer = setInterval(() => void check(), pollMs);
      return () => {
        stopped = true;
        clearInterval(timer);
        unsubscribe();
      };
    },

    async current(): Promise<ConnectivityKind> {
      return kindOf(await NetInfo.fetch());
    },

    wifiLink,
  };
}
