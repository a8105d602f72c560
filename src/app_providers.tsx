import { type ReactNode, createContext, useContext } from 'react';

import type { AppRuntime } from './app_runtime';
import { OverlayProvider } from './components/overlay';
import { AppLocalizationsProvider } from './l10n/localizations_context';
import { NetworkManagerProvider } from './network/network_context';
import { ThemeProvider } from './theme/theme_context';

const RuntimeContext = createContext<AppRuntime | null>(null);

/** The run's services (settings store, HTTP services, config) for screens that call them. */
export function useAppRuntime(): AppRuntime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('AppProviders is missing above this screen');
  return runtime;
}

/**
 * The two state objects above the root (theme outermost), the language the user chose or the
 * phone's, and the overlay layer for busy indicator, toasts, snack bars and dialogs.
 */
export function AppProviders({ runtime, children }: { runtime: AppRuntime; children: ReactNode }) {
  return (
    <RuntimeContext.Provider value={runtime}>
      <ThemeProvider manager={runtime.themeManager}>
        <NetworkManagerProvider manager={runtime.networkManager}>
          <AppLocalizationsProvider language={runtime.language}>
            <OverlayProvider>{children}</OverlayProvider>
          </AppLocalizationsProvider>
        </NetworkManagerProvider>
      </ThemeProvider>
    </RuntimeContext.Provider>
  );
}
