import { DiagnosticLog, addLogSink, isDevelopmentBuild } from 'corvale';

import { type AppConfig } from './config';
import { AppLanguage } from './l10n/app_language';
import { createNetworkCore } from './network/network_core';
import type { NetworkHttp } from './network/network_http';
import type { NetworkManager } from './network/network_manager';
import type { SettingsStore } from './network/settings_store';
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
  const {
    settings,
    http,
    manager: networkManager,
  } = createNetworkCore({ platform, config, noteSecret: (value) => diagnostics.addSecret(value) });
  const themeManager = new ThemeManager();
  const language = new AppLanguage(networkManager, phoneLanguage);
  return { config, platform, settings, http, themeManager, networkManager, diagnostics, language };
}
