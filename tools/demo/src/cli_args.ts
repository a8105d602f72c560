/*
 * Turns the demo's command line into checked options, or into the word 'help'. Node's parser
 * splits the flags and rejects unknown ones, then each value is defaulted and validated in turn,
 * and the first bad one throws with a message naming the flag.
 */
import { parseArgs } from 'node:util';

import { loopbackHost } from '../../device-sim/src/http_util';
import { WIFI_MODELS, type WifiModel } from '../../../src/platform/node/wifi';
import { DEFAULT_DEMO_PORT } from './server';

export const USAGE = `usage: npm start -- [options]
  --port 8090              the demo's address (0 = a free port)
  --auth manual|auto       manual: confirm on the device panel; auto: the device confirms itself
  --wifi-model android10|legacy
                           android10: the app's join binds an app-only network and the phone
                           stays on mobile data; legacy: the joined Wi-Fi becomes the default
  --phone-network NAME     the network the phone is on at the start, e.g. HomeNet-5G
  --web-dir dist/web       the exported web build
  --host 127.0.0.1         loopback address to listen on
  --no-build               do not export the web build, even when it is missing or stale`;

export interface DemoCliOptions {
  /**
   * 0 to 65535, where 0 asks for a free port.
   */
  port: number;
  auth: 'manual' | 'auto';
  wifiModel: WifiModel;
  phoneNetwork: string | undefined;
  /**
   * Undefined when the flag was not given; no default is filled in here.
   */
  webDir: string | undefined;
  host: string;
  build: boolean;
}

export function parseDemoArgs(argv: string[]): DemoCliOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      port: { type: 'string' },
      auth: { type: 'string' },
      'wifi-model': { type: 'string' },
      'phone-network': { type: 'string' },
      'web-dir': { type: 'string' },
      host: { type: 'string' },
      'no-build': { type: 'boolean' },
    },
  });
  // Comes before the value checks, so "--help --port x" still returns 'help'. An unknown flag has
  // already thrown by then.
  if (values.help) return 'help';
  const portText = values.port ?? String(DEFAULT_DEMO_PORT);
  // The pattern rejects what Number would accept, such as an empty string (0), "1e3" or "-1". The
  // range check then catches five-digit values: 65535 passes, 70000 does not.
  if (!/^\d{1,5}$/.test(portText) || Number(portText) > 65535) {
    throw new Error(`--port needs a port number, not "${portText}"`);
  }
  const auth = values.auth ?? 'manual';
  if (auth !== 'manual' && auth !== 'auto') {
    throw new Error(`--auth must be manual or auto, not "${auth}"`);
  }
  const wifiModel = values['wifi-model'] ?? 'android10';
  // The list is widened to plain strings so that unchecked input can be looked up in it. This test
  // is what justifies the cast to WifiModel below.
  if (!(WIFI_MODELS as readonly string[]).includes(wifiModel)) {
    throw new Error(`--wifi-model must be ${WIFI_MODELS.join(' or ')}, not "${wifiModel}"`);
  }
  return {
    port: Number(portText),
    auth,
    wifiModel: wifiModel as WifiModel,
    phoneNetwork: values['phone-network'],
    webDir: values['web-dir'],
    // Loopback only: the demo bridges to a device and must not be reachable from the network.
    host: loopbackHost(values.host ?? '127.0.0.1'),
    build: !values['no-build'],
  };
}
