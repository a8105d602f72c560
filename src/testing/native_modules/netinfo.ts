/**
 * Stand-in of @react-native-community/netinfo 12.0.1 on Android, from
 * android/src/main/java/com/reactnativecommunity/netinfo/NetworkCallbackConnectivityReceiver.java
 * (events follow the system default network only), ConnectivityReceiver.java
 * (createConnectivityEventMap: `fetch(iface)` sets `type` to the requested interface but takes
 * `isConnected` from the default network; Wi-Fi details read WifiManager.getConnectionInfo) and
 * src/internal/state.ts (a new listener gets the latest state at once).
 */
import { connectionInfoSsid, defaultNetworkOf, phone } from './android_phone';

export const WRITTEN_FROM = '12.0.1';

export enum NetInfoStateType {
  unknown = 'unknown',
  none = 'none',
  cellular = 'cellular',
  wifi = 'wifi',
  bluetooth = 'bluetooth',
  ethernet = 'ethernet',
  wimax = 'wimax',
  vpn = 'vpn',
  other = 'other',
}

interface State {
  type: string;
  isConnected: boolean;
  isInternetReachable: boolean;
  details: Record<string, unknown>;
}

function stateFor(requested?: string): State {
  const current = defaultNetworkOf(phone);
  const type = requested ?? current;
  const details: Record<string, unknown> = {};
  if (type === 'wifi') {
    const ssid = connectionInfoSsid(phone);
    if (!ssid.includes('<unknown ssid>')) details.ssid = ssid.replace(/"/g, '');
  }
  return {
    type,
    isConnected: current !== 'none',
    isInternetReachable: current !== 'none' && (requested === undefined || requested === current),
    details,
  };
}

type Listener = (state: State) => void;
const listeners = new Set<Listener>();
let lastSentType: string | null = null;

/** The default-network callback: an event only when the default network's type changed. */
export function notifyDefaultNetwork(): void {
  const state = stateFor();
  if (state.type === lastSentType) return;
  lastSentType = state.type;
  for (const listener of listeners) listener(state);
}

/** InternetReachability finished a check: listeners get the same network again (state.ts). */
export function notifyReachability(): void {
  const state = stateFor();
  for (const listener of listeners) listener(state);
}

export function resetNetInfo(): void {
  listeners.clear();
  lastSentType = defaultNetworkOf(phone);
}

export function listenerCount(): number {
  return listeners.size;
}

const NetInfo = {
  addEventListener(listener: Listener): () => void {
    listeners.add(listener);
    listener(stateFor());
    return () => listeners.delete(listener);
  },
  async fetch(requestedInterface?: string): Promise<State> {
    return stateFor(requestedInterface);
  },
};

export default NetInfo;
