import { DiagnosticLog, addLogSink, isDevelopmentBuild } from 'corvale';

import { type AppConfig } from './config';
import { AppLanguage } from './l10n/app_language';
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
  /** The rolling log file the connection doctor shares. */
  diagnostics: DiagnosticLog;
  /** The one current language, for screens and page-state classes alike. */
  language: AppLanguage;
}

export function createAppRuntime(
  config: AppConfig,
  platform: Platform,
  phoneLanguage: string | null = null,
): AppRuntime {
  const diagnostics = new DiagnosticLog(platform.logFile);
  diagnostics.addSecret(config.devicePassphrase);
  // Development builds keep every line; a phone in the field keeps info and above.
  addLogSink(diagnostics.sink, isDevelopmentBuild() ? 'debug' : 'info');
  void diagnostics.start();
  const settings = createSettingsStore({ kv: platform.kv, secrets: platform.secrets });
  const http = new NetworkHttp({ http: platform.http, files: platform.files, config });
  const themeManager = new ThemeManager();
  const networkManager = new NetworkManager({
    platform,
    config,
    settings,
    http,
    noteSecret: (value) => diagnostics.addSecret(value),
  });
  const language = new AppLanguage(networkManager, phoneLanguage);
  return { config, platform, settings, http, themeManager, networkManager, diagnostics, language };
}
