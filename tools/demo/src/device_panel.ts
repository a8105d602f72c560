import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { AuthMode, DeviceStateSnapshot } from '../../device-sim/src';
import { sendJson } from '../../device-sim/src/http_util';
import type { PhoneWifi } from './phone_wifi';

/** What the demo needs of the stand-in device; `DeviceSim` has all of it. */
export interface DemoDevice {
  host: string;
  controlPort: number;
  httpPort?: number;
  updatePort?: number;
  /** The live picture as MJPEG, when the stand-in serves it. */
  videoPort?: number;
  deviceState(): DeviceStateSnapshot;
  confirmAuth(): boolean;
  refuseAuth(): boolean;
  scenario(): { auth: AuthMode };
}

const PANEL_FILE = join(__dirname, '..', 'panel', 'device_panel.html');

/** What the panel shows: the device's own screen, as far as the demo needs it. */
export function panelState(device: DemoDevice, wifi: PhoneWifi, networkName: string) {
  const s = device.deviceState();
  return {
    auth: device.scenario().auth,
    // Who asks, never the app's identity token.
    pending: s.authPending && s.lastAuth ? { appHostName: s.lastAuth.appHostName } : null,
    device: {
      model: s.devModel,
      serial: s.devSN,
      version: s.devVer,
      palette: s.palette,
      zoom: s.zoom,
      laser: s.laser,
      pip: s.pip,
      connections: s.connections,
      updating: s.updating,
      updateProgress: s.updateProgress,
      uploadedFirmwareVersion: s.uploadedFirmwareVersion,
      uploadedFirmwareBytes: s.uploadedFirmwareBytes,
    },
    phone: { network: networkName, joined: wifi.connectedSsid },
  };
}

/** "/device-panel" and its JSON endpoints: the buttons the device's user would press. */
export function createDevicePanel(device: DemoDevice, wifi: PhoneWifi, networkName: string) {
  let page: Promise<Buffer> | null = null;
  const routes: Record<string, () => unknown> = {
    'GET /demo/device/state': () => panelState(device, wifi, networkName),
    'POST /demo/device/confirm': () => ({ confirmed: device.confirmAuth() }),
    'POST /demo/device/refuse': () => ({ refused: device.refuseAuth() }),
  };

  return {
    handle(req: IncomingMessage, res: ServerResponse, path: string): boolean {
      if (req.method === 'GET' && (path === '/device-panel' || path === '/device-panel/')) {
        req.resume();
        page ??= readFile(PANEL_FILE);
        page.then(
          (html) => {
            res.writeHead(200, {
              'content-type': 'text/html; charset=utf-8',
              'content-length': html.length,
              'cache-control': 'no-cache',
            });
            res.end(html);
          },
          (error: unknown) => sendJson(res, 500, { error: String(error) }),
        );
        return true;
      }
      const route = routes[`${req.method} ${path}`];
      if (!route) return false;
      req.resume();
      sendJson(res, 200, route());
      return true;
    },
  };
}
