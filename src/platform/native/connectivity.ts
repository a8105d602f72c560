import NetInfo, { type NetInfoState, NetInfoStateType } from '@react-native-community/netinfo';

import type { Connectivity, ConnectivityKind, WifiLink } from '../ports';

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
 * Connectivity over NetInfo. A new listener also gets the current state at once, so an app
 * started while the phone is already on the device network connects without waiting.
 */
export const netInfoConnectivity = {
  onChange(listener: (kind: ConnectivityKind) => void): () => void {
    return NetInfo.addEventListener((state) => listener(kindOf(state)));
  },
  async current(): Promise<ConnectivityKind> {
    return kindOf(await NetInfo.fetch());
  },
  async wifiLink(): Promise<WifiLink> {
    const state = await NetInfo.fetch('wifi');
    const ssid = state.type === NetInfoStateType.wifi ? (state.details?.ssid ?? null) : null;
    return { connected: state.isConnected === true, ssid };
  },
} satisfies Connectivity;
