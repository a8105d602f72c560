import { createLogger } from 'corvale';

const log = createLogger('config');

/** Fixed settings of the build. Pure code takes one of these as an argument. */
export interface AppConfig {
  /** The device's own address on its access point. */
  deviceAddress: string;
  controlPort: number;
  rtspPort: number;
  deviceHttpPort: number;
  /** Scheme and host of the update server, without a trailing slash. */
  updateServerBase: string;
  /** WPA passphrase shared by every device network. */
  devicePassphrase: string;
  supportMail: string;
  registrationLine: string;
}

export const defaultConfig: Readonly<AppConfig> = Object.freeze({
  deviceAddress: '192.168.42.1',
  controlPort: 50000,
  rtspPort: 554,
  deviceHttpPort: 80,
  updateServerBase: 'https://update.halvex.example',
  devicePassphrase: '40917263',
  supportMail: 'support@halvex.example',
  registrationLine: 'Reg. No. HX-0000-0000',
});

type Kind = 'text' | 'port';

const FIELDS: Record<keyof AppConfig, Kind> = {
  deviceAddress: 'text',
  controlPort: 'port',
  rtspPort: 'port',
  deviceHttpPort: 'port',
  updateServerBase: 'text',
  devicePassphrase: 'text',
  supportMail: 'text',
  registrationLine: 'text',
};

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value < 65536;
}

/**
 * Settings from the app config's `extra` (members named as in `AppConfig`) over the defaults.
 * A member of the wrong type is skipped with a log line.
 */
export function loadConfig(extra?: unknown, overrides: Partial<AppConfig> = {}): AppConfig {
  const config: AppConfig = { ...defaultConfig };
  const source =
    extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>) : {};
  for (const [name, kind] of Object.entries(FIELDS) as [keyof AppConfig, Kind][]) {
    if (!Object.prototype.hasOwnProperty.call(source, name)) continue;
    const value = source[name];
    if (kind === 'port') {
      if (isPort(value)) (config as unknown as Record<string, unknown>)[name] = value;
      else log.warning(`ignoring setting ${name}: not a port number`);
    } else if (typeof value === 'string' && (value !== '' || name === 'registrationLine')) {
      (config as unknown as Record<string, unknown>)[name] = value;
    } else {
      log.warning(`ignoring setting ${name}: not a text`);
    }
  }
  Object.assign(config, overrides);
  config.updateServerBase = config.updateServerBase.replace(/\/+$/, '');
  return config;
}

function hostForUrl(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** "http://" + device address, with the port only when it is not 80; no trailing slash. */
export function deviceBaseUrl(config: AppConfig): string {
  const port = config.deviceHttpPort === 80 ? '' : `:${config.deviceHttpPort}`;
  return `http://${hostForUrl(config.deviceAddress)}${port}`;
}

/** The update server's base address, without a trailing slash. */
export function updateBaseUrl(config: AppConfig): string {
  return config.updateServerBase.replace(/\/+$/, '');
}
