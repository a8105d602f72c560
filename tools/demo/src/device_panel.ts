import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';

import type { AuthMode, DeviceStateSnapshot, Scenario } from '../../device-sim/src';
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
  scenario(): Pick<
    Scenario,
    'auth' | 'ignoreHeartbeats' | 'cutBodyAfterBytes' | 'resetZeroOnUpdate'
  >;
  setScenario(patch: Partial<Scenario>): void;
  powerOff(): Promise<void>;
  powerOn(): Promise<void>;
  restart(downMs: number): void;
}

/** How long the panel's restart keeps the device away, as a real restart would. */
export const PANEL_RESTART_MS = 4000;
/** Where the panel's "cut bodies short" breaks transfers off. */
export const PANEL_CUT_BODY_BYTES = 1000;

const PANEL_FILE = join(__dirname, '..', 'panel', 'device_panel.html');

/** The reticle record's "x,y" shift as numbers. */
function reticleShift(shift: string): { shiftX: number; shiftY: number } {
  const [x, y] = shift.split(',').map(Number);
  return { shiftX: x, shiftY: y };
}

/** What the panel shows: the device's own screen, as far as the demo needs it. */
export function panelState(device: DemoDevice, wifi: PhoneWifi, networkName: string) {
  const s = device.deviceState();
  const scenario = device.scenario();
  return {
    auth: scenario.auth,
    faults: {
      powered: s.powered,
      heartbeats: !scenario.ignoreHeartbeats,
      cutBodies: scenario.cutBodyAfterBytes !== null,
      zeroResetOnUpdate: scenario.resetZeroOnUpdate,
    },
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
      zero: {
        zeroing: s.zeroAxis.zeroing,
        zoomRatio: s.zeroAxis.zoomRatio,
        distance: s.zeroAxis.distance,
      },
      reticle: reticleShift(s.stries.shift),
    },
    phone: { network: networkName, joined: wifi.connectedSsid },
  };
}

/** "/device-panel" and its JSON endpoints: the buttons the device's user would press. */
export function createDevicePanel(device: DemoDevice, wifi: PhoneWifi, networkName: string) {
  let page: Promise<Buffer> | null = null;
  const authMode = (auth: AuthMode) => () => {
    device.setScenario({ auth });
    return { auth };
  };
  const routes: Record<string, () => unknown> = {
    'GET /demo/device/state': () => panelState(device, wifi, networkName),
    'POST /demo/device/confirm': () => ({ confirmed: device.confirmAuth() }),
    'POST /demo/device/refuse': () => ({ refused: device.refuseAuth() }),
    // Faults a field would bring: switchable here so the app can be watched coping.
    'POST /demo/device/power-off': async () => {
      await device.powerOff();
      return { powered: false };
    },
    'POST /demo/device/power-on': async () => {
      await device.powerOn();
      return { powered: true };
    },
    'POST /demo/device/restart': () => {
      device.restart(PANEL_RESTART_MS);
      return { downMs: PANEL_RESTART_MS };
    },
    'POST /demo/device/heartbeats-off': () => {
      device.setScenario({ ignoreHeartbeats: true });
      return { heartbeats: false };
    },
    'POST /demo/device/heartbeats-on': () => {
      device.setScenario({ ignoreHeartbeats: false });
      return { heartbeats: true };
    },
    'POST /demo/device/cut-bodies-on': () => {
      device.setScenario({ cutBodyAfterBytes: PANEL_CUT_BODY_BYTES });
      return { cutBodies: true };
    },
    'POST /demo/device/cut-bodies-off': () => {
      device.setScenario({ cutBodyAfterBytes: null });
      return { cutBodies: false };
    },
    // A firmware update that puts the zeroing back to the factory values.
    'POST /demo/device/zero-reset-on-update-on': () => {
      device.setScenario({ resetZeroOnUpdate: true });
      return { zeroResetOnUpdate: true };
    },
    'POST /demo/device/zero-reset-on-update-off': () => {
      device.setScenario({ resetZeroOnUpdate: false });
      return { zeroResetOnUpdate: false };
    },
    'POST /demo/device/auth-auto': authMode('auto'),
    'POST /demo/device/auth-manual': authMode('manual'),
    'POST /demo/device/auth-refuse': authMode('refuse'),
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
      Promise.resolve()
        .then(route)
        .then(
          (answer) => sendJson(res, 200, answer),
          (error: unknown) => sendJson(res, 500, { error: String(error) }),
        );
      return true;
    },
  };
}
