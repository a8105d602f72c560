import { TcpClient, type TcpClientOptions } from 'corvale';

import type { AppConfig } from '../config';
import type { Platform } from '../platform/platform';
import { NetworkHttp } from './network_http';
import { NetworkManager, type NetworkManagerDeps } from './network_manager';
import { createSettingsStore, type SettingsStore } from './settings_store';

/** The settings, the HTTP services and the state object over one platform, wired once. */
export interface NetworkCore {
  settings: SettingsStore;
  http: NetworkHttp;
  manager: NetworkManager;
}

export interface NetworkCoreOptions extends Pick<
  NetworkManagerDeps,
  'onDeviceEvent' | 'reconnectBackoff' | 'noteSecret'
> {
  platform: Platform;
  config: AppConfig;
  /**
   * A control link of the caller's own, with these options (tests, the headless client and the
   * benches); without it the manager uses the app's one client.
   */
  client?: TcpClient | Partial<Omit<TcpClientOptions, 'socketFactory' | 'host' | 'port'>>;
}

/** A control link to the configured device over the platform's sockets. */
export function createClient(
  platform: Platform,
  config: AppConfig,
  options: Partial<Omit<TcpClientOptions, 'socketFactory' | 'host' | 'port'>> = {},
): TcpClient {
  return new TcpClient({
    ...options,
    socketFactory: platform.sockets,
    host: config.deviceAddress,
    port: config.controlPort,
  });
}

export function createNetworkCore(options: NetworkCoreOptions): NetworkCore {
  const { platform, config } = options;
  const settings = createSettingsStore({ kv: platform.kv, secrets: platform.secrets });
  const http = new NetworkHttp({ http: platform.http, files: platform.files, config });
  const client =
    options.client === undefined || options.client instanceof TcpClient
      ? options.client
      : createClient(platform, config, options.client);
  const manager = new NetworkManager({
    platform,
    config,
    settings,
    http,
    client,
    onDeviceEvent: options.onDeviceEvent,
    reconnectBackoff: options.reconnectBackoff,
    noteSecret: options.noteSecret,
  });
  return { settings, http, manager };
}
