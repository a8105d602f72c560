import { type ReactNode, createContext, useContext } from 'react';

import { useListenable } from '@/use_listenable';

import { type AppTheme, ThemeManager } from './theme_manager';

const ThemeManagerContext = createContext<ThemeManager | null>(null);

// Parts of the tree shown without a provider (tests, the overlay layer) still get the one theme.
let fallbackManager: ThemeManager | null = null;

export function ThemeProvider({
  manager,
  children,
}: {
  manager: ThemeManager;
  children: ReactNode;
}) {
  return <ThemeManagerContext.Provider value={manager}>{children}</ThemeManagerContext.Provider>;
}

export function useThemeManager(): ThemeManager {
  const manager = useContext(ThemeManagerContext);
  if (manager) return manager;
  fallbackManager ??= new ThemeManager();
  return fallbackManager;
}

/** The current theme; the caller re-renders when the manager's theme changes. */
export function useTheme(): AppTheme {
  const manager = useThemeManager();
  return useListenable(manager, () => manager.currentTheme);
}
