import { act, render } from '@testing-library/react-native';
import { DiagnosticLog } from 'corvale';
import type { ReactElement } from 'react';

import { AppProviders } from '../app_providers';
import type { AppRuntime } from '../app_runtime';
import { AppLanguage } from '../l10n/app_language';
import { ThemeManager } from '../theme/theme_manager';
import { type CoreHarness, type CoreHarnessOptions, startCore } from './core_harness';

export interface RenderedApp extends ReturnType<typeof render> {
  core: CoreHarness;
  runtime: AppRuntime;
}

/**
 * Renders a page inside the app's providers with the real NetworkManager over the Node adapters,
 * talking to a stand-in device on loopback. Call `core.close()` when done.
 */
export async function renderWithCore(
  ui: ReactElement,
  options: CoreHarnessOptions & { phoneLanguage?: string; core?: CoreHarness } = {},
): Promise<RenderedApp> {
  const core = options.core ?? (await startCore(options));
  const runtime: AppRuntime = {
    config: core.config,
    platform: core.platform,
    settings: core.settings,
    http: core.http,
    themeManager: new ThemeManager(),
    networkManager: core.manager,
    diagnostics: new DiagnosticLog(core.platform.logFile),
    language: new AppLanguage(core.manager, options.phoneLanguage ?? 'en'),
  };
  const utils = render(<AppProviders runtime={runtime}>{ui}</AppProviders>);
  // What the first effects start without waiting (a version read, a stored setting) lands
  // here, inside act, instead of in the middle of the test.
  await act(async () => {});
  return { ...utils, core, runtime };
}
