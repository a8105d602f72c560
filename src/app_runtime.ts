import { type AppConfig } from './config';
import { NetworkHttp } from './network/network_http';
import { NetworkManager } from './network/network_manager';
import { createSettingsStore, type SettingsStore } from './network/settings_store';
import type { Platform } from './platform/ports';
import { ThemeManager } from './theme/theme_manager';

/** Everything that lives for the whole run: built once at start-up, before the first screen. */
export interface AppRuntime {
  config: AppConfig;
  platform: Platform;
  settings: SettingsStore;
  http: NetworkHttp;
  themeManager: ThemeManager;
  networkManager: NetworkManager;
}

export function createAppRuntime(config: AppConfig, platform: Platform): AppRuntime {
  const settings = createSettingsStore({ kv: platform.kv, secrets: platform.secrets });
  const http = new NetworkHttp({ http: platform.http, files: platform.files, config });
  const themeManager = new ThemeManager();
  const networkManager = new NetworkManager({ platform, config, settings, http });
  return { config, platform, settings, http, themeManager, networkManager };
}
