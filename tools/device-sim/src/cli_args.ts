/*
 * Turns the simulator's command-line flags into the options object it starts with. Node's
 * `parseArgs` splits the arguments and hands every value over as a string; the small helpers then
 * check and convert them one flag at a time. A bad value throws an Error whose message names the
 * flag, so nothing half-parsed is returned. Optional settings without a flag stay absent from the
 * result.
 */
import { parseArgs } from 'node:util';
import type { DeviceSimOptions } from './index';
import { AUTH_MODES, type AuthMode } from './scenario';

/**
 * The port defaults shown here repeat the fallbacks in `parseCliArgs` by hand, so change both
 * together. The values for `--fps` and `--auth-delay-ms` are not set there: without the flag, the
 * option is left out.
 */
export const USAGE = `usage: npm run sim -- [options]
  --host 127.0.0.1           loopback address to listen on
  --control-port 50000       control link (0 = a free port)
  --http-port 8080           device file service (0 = free, off = none)
  --update-port 8081         update server (0 = free, off = none)
  --control-api-port 8082    control API for tests (0 = free, off = none)
  --video-port 8083          live picture as MJPEG over HTTP (0 = free, off = none)
  --rtsp-port 8554           live picture over RTSP at /irStream (0 = free, off = none)
  --fps 20                   frame rate of the live picture while someone watches
  --auth auto|manual|refuse  how the device's user answers authentication
  --auth-delay-ms 500        time the user takes to confirm
  --media-count N            a generated listing of N photos and videos
  --firmware-size N          firmware image size in bytes (suffix K, M or G for KiB, MiB, GiB)
  --data-dir DIR             keep uploads and media here (default: a temporary folder)
  --dev-model TL35 --dev-ver 1.0.0 --dev-sn SN   the device's identity`;

function whole(name: string, text: string): number {
  // `Number` alone would turn an empty string into 0 and "0x10" into 16; the digits-only test
  // rejects both, along with "-1" and "1.5".
  if (!/^\d+$/.test(text)) throw new Error(`--${name} needs a whole number, not "${text}"`);
  return Number(text);
}

function port(name: string, text: string | undefined, fallback: number): number {
  const value = text === undefined ? fallback : whole(name, text);
  // Only the upper bound needs a check, since `whole` cannot return a negative number. 0 passes
  // and 65536 throws.
  if (value > 65535) throw new Error(`--${name} ${value} is not a port`);
  return value;
}

function optionalPort(name: string, text: string | undefined, fallback: number): number | null {
  // The match is exact: "OFF" goes on to `whole` and throws. `--control-port` calls `port`
  // directly, so it cannot be turned off.
  return text === 'off' ? null : port(name, text, fallback);
}

export function parseSize(text: string): number {
  const m = /^(\d+)([KMG]?)$/i.exec(text);
  if (!m) throw new Error(`--firmware-size needs bytes, e.g. 1048576 or 256M, not "${text}"`);
  // The pattern ignores case, so the suffix is upper-cased before the lookup; without a suffix the
  // shift is 0.
  const shift = { '': 0, K: 10, M: 20, G: 30 }[m[2].toUpperCase() as '' | 'K' | 'M' | 'G'];
  // Multiplying keeps sizes beyond 32 bits intact: "4G" gives 4 * 2^30 = 4294967296, where `4 <<
  // 30` would give 0.
  return Number(m[1]) * 2 ** shift;
}

/** Command-line flags to options; the CLI's ports default to the device's usual ones. */
export function parseCliArgs(argv: string[]): DeviceSimOptions | 'help' {
  const { values } = parseArgs({
    args: argv,
    strict: true,
    options: {
      help: { type: 'boolean', short: 'h' },
      host: { type: 'string' },
      'control-port': { type: 'string' },
      'http-port': { type: 'string' },
      'update-port': { type: 'string' },
      'control-api-port': { type: 'string' },
      'video-port': { type: 'string' },
      'rtsp-port': { type: 'string' },
      fps: { type: 'string' },
      auth: { type: 'string' },
      'auth-delay-ms': { type: 'string' },
      'media-count': { type: 'string' },
      'firmware-size': { type: 'string' },
      'data-dir': { type: 'string' },
      'dev-model': { type: 'string' },
      'dev-ver': { type: 'string' },
      'dev-sn': { type: 'string' },
    },
  });
  // Comes before the value checks, so `--help --fps abc` still gives the help. An unknown flag has
  // already thrown in `parseArgs`.
  if (values.help) return 'help';
  const auth = values.auth ?? 'auto';
  // This check is what makes the later cast to `AuthMode` hold.
  if (!(AUTH_MODES as readonly string[]).includes(auth)) {
    throw new Error(`--auth must be one of ${AUTH_MODES.join(', ')}, not "${auth}"`);
  }
  const device: DeviceSimOptions['device'] = {};
  if (values['dev-model'] !== undefined) device.devModel = values['dev-model'];
  if (values['dev-ver'] !== undefined) device.devVer = values['dev-ver'];
  if (values['dev-sn'] !== undefined) device.devSN = values['dev-sn'];
  const options: DeviceSimOptions = {
    host: values.host ?? '127.0.0.1',
    controlPort: port('control-port', values['control-port'], 50000),
    httpPort: optionalPort('http-port', values['http-port'], 8080),
    updatePort: optionalPort('update-port', values['update-port'], 8081),
    controlApiPort: optionalPort('control-api-port', values['control-api-port'], 8082),
    videoPort: optionalPort('video-port', values['video-port'], 8083),
    // The device's own 554 needs root; 8554 is the usual unprivileged stand-in.
    rtspPort: optionalPort('rtsp-port', values['rtsp-port'], 8554),
    auth: auth as AuthMode,
    device,
  };
  // Compared with undefined, not by truthiness, so an empty `--auth-delay-ms=` still reaches
  // `whole` and is rejected.
  if (values['auth-delay-ms'] !== undefined) {
    options.authDelayMs = whole('auth-delay-ms', values['auth-delay-ms']);
  }
  if (values['media-count'] !== undefined) {
    options.mediaCount = whole('media-count', values['media-count']);
  }
  if (values['firmware-size'] !== undefined) {
    options.firmwareSizeBytes = parseSize(values['firmware-size']);
  }
  if (values['data-dir'] !== undefined) options.dataDir = values['data-dir'];
  if (values.fps !== undefined) {
    const fps = whole('fps', values.fps);
    // `whole` lets 0 through, so the lower bound is needed too; 1 and 60 are both allowed.
    if (fps < 1 || fps > 60) throw new Error(`--fps must be 1..60, not ${fps}`);
    options.videoFps = fps;
  }
  return options;
}
