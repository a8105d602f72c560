import type { WifiLink } from '../platform/ports';

const DEVICE_NETWORK_MARK = 'kivDevice';

/** Device networks are named kivDevice-xxx; the name only has to contain the mark. */
export function isDeviceNetwork(ssid: string): boolean {
  return ssid.includes(DEVICE_NETWORK_MARK);
}

export interface WifiReportInput {
  /** The Wi-Fi interface as the phone tells it now. */
  link: WifiLink;
  /** The workflow takes the phone to be on the device network. */
  wifiConnected: boolean;
  /** The network the link that is open or being opened runs on; null when there is none. */
  liveLinkNetwork: string | null;
  /** The network the link was last asked for, live or not. */
  lastLinkNetwork: string | null;
  /** The device network the app joined itself, while it holds. */
  joinedSsid: string | null;
}

/**
 * What a connectivity report means for the workflow:
 * - `confirm`: the live link's network is still there; nothing changed.
 * - `switch`: the phone is on another device network; reset and open a link there.
 * - `arrive`: the phone came onto a device network; open the link.
 * - `leave`: the phone left the device network.
 * - `reset`: the report matches what the workflow believed (the written reset).
 */
export type WifiReportAction =
  | { kind: 'confirm'; network: string }
  | { kind: 'switch' | 'arrive'; network: string }
  | { kind: 'leave' | 'reset' };

/**
 * Decides from the Wi-Fi interface and its name, not from the default network: on Android 10+
 * the device network is bound to the app and never becomes the default. A network whose name
 * cannot be read (no fine location) may keep the app's own live link but never opens one:
 * opening it there would hand the app's identity to whatever answers at the device address.
 */
export function decideWifiReport(input: WifiReportInput): WifiReportAction {
  const { link, wifiConnected, liveLinkNetwork } = input;
  const named =
    link.connected && link.ssid !== null && isDeviceNetwork(link.ssid) ? link.ssid : null;
  const kept = named ?? (link.connected && link.ssid === null ? input.joinedSsid : null);
  if (kept !== null && kept === liveLinkNetwork) return { kind: 'confirm', network: kept };
  if (named !== null && wifiConnected && named !== input.lastLinkNetwork) {
    return { kind: 'switch', network: named };
  }
  if ((named !== null) === wifiConnected) return { kind: 'reset' };
  return named !== null ? { kind: 'arrive', network: named } : { kind: 'leave' };
}
