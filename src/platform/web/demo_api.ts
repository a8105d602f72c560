/**
 * What the browser build expects from the demo server (same origin as the page):
 *
 *   WS   /link?port=N               the control link: bridged to the device's TCP port N. Once
 *                                  the TCP connection stands the server sends one text message
 *                                  "open"; after it, binary messages both ways. When the server
 *                                  cannot reach the device it closes with 4001 (refused),
 *                                  4002 (timeout) or 4003 (unreachable) instead of "open".
 *   ANY  /proxy/device/<path>      forwarded to the device's HTTP file service as /<path>
 *   ANY  /proxy/update/<path>      forwarded to the update server as /<path>
 *
 * The simulated phone's Wi-Fi (all JSON):
 *   GET  /demo/wifi/can-scan         → {"result": "yes" | "notSupported" | ... (CanStartScan)}
 *   POST /demo/wifi/scan             → {"ok": boolean}
 *   GET  /demo/wifi/scan             → [{"SSID": string, "level": number, "BSSID"?: string}]
 *   GET  /demo/wifi/status           → {"connected": boolean}
 *   POST /demo/wifi/join             ← WifiJoinRequest   → {"ok": boolean}
 *   POST /demo/wifi/disconnect       → {"ok": boolean}
 *   POST /demo/wifi/force            ← {"useWifi": boolean} → {"ok": boolean}
 *   GET  /demo/connectivity          → {"kind": "wifi" | "mobile" | ... (ConnectivityKind)}
 *                                      the default network's kind
 *   POST /demo/wifi/settings         ← {"ssid": string | null} → {"ok": boolean}
 *                                      the user joins a network in the phone's settings (demo
 *                                      and tests only; the app never calls it)
 *   GET  /demo/wifi/link             → {"connected": boolean, "ssid": string | null} (WifiLink)
 *                                      the Wi-Fi interface, default network or not; ssid null
 *                                      when the name may not be read
 *   GET  /demo/connectivity/events   text/event-stream; each message's data is {"kind": ...}
 */
import type {
  CanStartScan,
  Connectivity,
  ConnectivityKind,
  JoinedNetwork,
  WifiAccessPoint,
  WifiJoinRequest,
  WifiLink,
  WifiService,
} from '../ports';

const CAN_START_SCAN: readonly CanStartScan[] = [
  'yes',
  'notSupported',
  'noLocationPermissionRequired',
  'noLocationPermissionDenied',
  'noLocationServiceDisabled',
  'failed',
];
const KINDS: readonly ConnectivityKind[] = ['wifi', 'mobile', 'ethernet', 'vpn', 'other', 'none'];

async function call(
  path: string,
  method: 'GET' | 'POST' = 'GET',
  body?: unknown,
): Promise<unknown> {
  const response = await fetch(path, {
    method,
    headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}`);
  return response.json();
}

function member(value: unknown, name: string): unknown {
  return value !== null && typeof value === 'object'
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

async function ok(path: string, body?: unknown): Promise<boolean> {
  return member(await call(path, 'POST', body), 'ok') === true;
}

function kindOf(value: unknown): ConnectivityKind {
  const kind = member(value, 'kind');
  return KINDS.includes(kind as ConnectivityKind) ? (kind as ConnectivityKind) : 'other';
}

/** Anything but a well-formed answer counts as no Wi-Fi: the link is never opened on a guess. */
export function wifiLinkOf(value: unknown): WifiLink {
  const ssid = member(value, 'ssid');
  return {
    connected: member(value, 'connected') === true,
    ssid: typeof ssid === 'string' ? ssid : null,
  };
}

/** The network the page's last join asked for, until it disconnects or joins again. */
let joinedSsid: string | null = null;

export const demoWifiService = {
  async canStartScan(): Promise<CanStartScan> {
    const result = member(await call('/demo/wifi/can-scan'), 'result');
    return CAN_START_SCAN.includes(result as CanStartScan) ? (result as CanStartScan) : 'failed';
  },
  startScan: () => ok('/demo/wifi/scan'),
  async getScannedResults(): Promise<WifiAccessPoint[]> {
    const list = await call('/demo/wifi/scan');
    if (!Array.isArray(list)) throw new Error('scan results are not a list');
    return list.flatMap((item): WifiAccessPoint[] => {
      const SSID = member(item, 'SSID');
      const level = member(item, 'level');
      const BSSID = member(item, 'BSSID');
      if (typeof SSID !== 'string' || typeof level !== 'number') return [];
      return [typeof BSSID === 'string' ? { SSID, level, BSSID } : { SSID, level }];
    });
  },
  async isConnected(): Promise<boolean> {
    return member(await call('/demo/wifi/status'), 'connected') === true;
  },
  disconnect: () => {
    joinedSsid = null;
    return ok('/demo/wifi/disconnect');
  },
  async connect(request: WifiJoinRequest): Promise<boolean> {
    joinedSsid = null;
    const joined = await ok('/demo/wifi/join', request);
    if (joined) joinedSsid = request.ssid;
    return joined;
  },
  forceWifiUsage: (useWifi: boolean) => ok('/demo/wifi/force', { useWifi }),
  /** The demo's phone holds the join while its Wi-Fi is on that network (or on one unnamed). */
  async joinedNetwork(): Promise<JoinedNetwork> {
    const ssid = joinedSsid;
    if (ssid === null) return { state: 'none' };
    const link = wifiLinkOf(await call('/demo/wifi/link'));
    const holds = link.connected && (link.ssid === ssid || link.ssid === null);
    return holds ? { state: 'bound', ssid, named: link.ssid !== null } : { state: 'lost', ssid };
  },
} satisfies WifiService;

/** Connectivity reports over one shared event stream, opened while someone listens. */
export function createDemoConnectivity() {
  const listeners = new Set<(kind: ConnectivityKind) => void>();
  let source: EventSource | null = null;
  return {
    onChange(listener: (kind: ConnectivityKind) => void): () => void {
      listeners.add(listener);
      if (!source) {
        source = new EventSource('/demo/connectivity/events');
        source.onmessage = (event: MessageEvent<string>) => {
          let kind: ConnectivityKind;
          try {
            kind = kindOf(JSON.parse(event.data));
          } catch {
            return;
          }
          for (const l of [...listeners]) l(kind);
        };
      }
      return () => {
        listeners.delete(listener);
        if (listeners.size === 0 && source) {
          source.close();
          source = null;
        }
      };
    },
    async current(): Promise<ConnectivityKind> {
      return kindOf(await call('/demo/connectivity'));
    },
    async wifiLink(): Promise<WifiLink> {
      return wifiLinkOf(await call('/demo/wifi/link'));
    },
  } satisfies Connectivity;
}
