import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';

import { defaultConfig } from '../../../src/config';
import { closeHttpServer, listen, loopbackHost, sendText } from '../../device-sim/src/http_util';
import { type DemoDevice, createDevicePanel } from './device_panel';
import { proxyRequest } from './http_proxy';
import { createLinkBridge } from './link_bridge';
import { PhoneWifi, type WifiModel, demoNetworks, deviceNetworkName } from './phone_wifi';
import { createStaticFiles } from './static_files';
import { createWifiRoutes } from './wifi_routes';

export type { DemoDevice } from './device_panel';

export const DEFAULT_DEMO_PORT = 8090;
export const DEFAULT_WEB_DIR = join(__dirname, '..', '..', '..', 'dist', 'web');

export interface DemoServerOptions {
  /** The stand-in device (or anything with its ports and panel operations). */
  device: DemoDevice;
  /** 0 = a free port. Default 8090. */
  port?: number;
  /** Loopback only. Default 127.0.0.1. */
  host?: string;
  /** The exported web build. Default dist/web. */
  webDir?: string;
  /** The control port the app asks for; the bridge maps it to the device's real port. */
  linkPort?: number;
  /** The device network's WPA passphrase. */
  passphrase?: string;
  /** How long a simulated Wi-Fi join takes. */
  joinDelayMs?: number;
  /** How the simulated phone treats the app's join (default 'android10'). */
  wifiModel?: WifiModel;
  /** The network the simulated phone is on at the start (joined in its settings). */
  phoneNetwork?: string;
  log?: (line: string) => void;
}

export interface DemoServer {
  url: string;
  port: number;
  host: string;
  /** The device panel's address. */
  panelUrl: string;
  /** The simulated phone's Wi-Fi (tests read and drive it). */
  wifi: PhoneWifi;
  networkName: string;
  close(): Promise<void>;
}

const LOOPBACK_NAME = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/** A Host header naming this machine. */
function isLocalHost(value: string | undefined): boolean {
  if (value === undefined) return false;
  try {
    return LOOPBACK_NAME.test(new URL(`http://${value}`).hostname);
  } catch {
    return false;
  }
}

/**
 * The page that sent the request is this demo's own: scheme, host and port as the request
 * addressed them. A page of another local server (another port) gets nothing here. Requests
 * without an Origin come from tools, not from pages of another origin (browsers send one with
 * every cross-origin POST and every WebSocket).
 */
function isOwnOrigin(origin: string | undefined, host: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false; // "null" from sandboxed frames and local files
  }
  return (
    url.protocol === 'http:' &&
    Number(url.port || 80) === port &&
    url.host === host &&
    LOOPBACK_NAME.test(url.hostname)
  );
}

function splitUrl(raw: string | undefined): { path: string; query: URLSearchParams; rest: string } {
  const url = raw ?? '/';
  const q = url.indexOf('?');
  const path = q < 0 ? url : url.slice(0, q);
  return { path, query: new URLSearchParams(q < 0 ? '' : url.slice(q + 1)), rest: url };
}

/** The remainder of `raw` after `prefix`, as an upstream path ("/" at least). */
function upstreamPath(raw: string, prefix: string): string {
  const rest = raw.slice(prefix.length);
  return rest.startsWith('/') ? rest : `/${rest}`;
}

const PROXIES = [
  { prefix: '/proxy/device', upstream: (d: DemoDevice) => d.httpPort },
  { prefix: '/proxy/update', upstream: (d: DemoDevice) => d.updatePort },
  // The live picture as MJPEG: the browser's stand-in for the device's RTSP stream.
  { prefix: '/proxy/video', upstream: (d: DemoDevice) => d.videoPort },
];

/**
 * The web demo: the web build, the control-link bridge, the device and update-server proxy,
 * the simulated phone Wi-Fi and the device panel, all on one loopback origin.
 */
export async function startDemoServer(options: DemoServerOptions): Promise<DemoServer> {
  const host = loopbackHost(options.host ?? '127.0.0.1');
  const log = options.log ?? (() => undefined);
  const device = options.device;
  const deviceHost = loopbackHost(device.host);
  const serial = device.deviceState().devSN;
  const networkName = deviceNetworkName(serial);

  let bridge: ReturnType<typeof createLinkBridge> | null = null;
  const wifi = new PhoneWifi({
    networks: demoNetworks(serial, options.passphrase ?? defaultConfig.devicePassphrase),
    joinDelayMs: options.joinDelayMs,
    model: options.wifiModel,
    startOn: options.phoneNetwork,
    onLeave: () => bridge?.dropAll('the phone left the device network'),
  });
  bridge = createLinkBridge({
    deviceHost,
    devicePort: device.controlPort,
    linkPort: options.linkPort ?? defaultConfig.controlPort,
    reachable: () => wifi.onDeviceNetwork(),
    log,
  });
  const wifiRoutes = createWifiRoutes(wifi, log);
  const panel = createDevicePanel(device, wifi, networkName);
  const files = createStaticFiles(options.webDir ?? DEFAULT_WEB_DIR);

  /** The port listened on; set before the first request can arrive. */
  let port = 0;
  const allowed = (req: IncomingMessage) =>
    isLocalHost(req.headers.host) && isOwnOrigin(req.headers.origin, req.headers.host, port);

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    if (!allowed(req)) {
      req.resume();
      sendText(res, 403, 'the demo answers pages of this machine only');
      return;
    }
    const { path, rest } = splitUrl(req.url);
    for (const proxy of PROXIES) {
      if (path === proxy.prefix || path.startsWith(`${proxy.prefix}/`)) {
        const port = proxy.upstream(device);
        if (port === undefined) {
          req.resume();
          sendText(res, 503, `${proxy.prefix} has no upstream`);
          return;
        }
        proxyRequest(req, res, { host: deviceHost, port }, upstreamPath(rest, proxy.prefix), log);
        return;
      }
    }
    if (wifiRoutes.handle(req, res, path)) return;
    if (panel.handle(req, res, path)) return;
    if (path.startsWith('/demo/') || path === '/link') {
      req.resume();
      sendText(res, 404, `no route ${req.method} ${path}`);
      return;
    }
    files.serve(req, res, path).catch((error: unknown) => {
      if (!res.headersSent) sendText(res, 500, String(error));
      else res.destroy();
    });
  };

  const server = createServer(handle);
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { path, query } = splitUrl(req.url);
    const ok = allowed(req);
    if (path !== '/link' || !ok) {
      const status = ok ? '404 Not Found' : '403 Forbidden';
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    bridge?.handleUpgrade(req, socket, head, query);
  });

  try {
    port = await listen(server, host, options.port ?? DEFAULT_DEMO_PORT);
  } catch (error) {
    bridge.close();
    throw error;
  }
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  log(`serving ${files.root} on ${origin}`);

  let closed: Promise<void> | null = null;
  return {
    url: `${origin}/`,
    port,
    host,
    panelUrl: `${origin}/device-panel`,
    wifi,
    networkName,
    close: () =>
      (closed ??= (async () => {
        bridge?.close();
        wifiRoutes.close();
        await closeHttpServer(server);
      })()),
  };
}
