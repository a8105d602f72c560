import { type ReactNode, createContext, useContext } from 'react';

import { useListenable } from '@/use_listenable';

import type { NetworkManager } from './network_manager';

const NetworkManagerContext = createContext<NetworkManager | null>(null);

export function NetworkManagerProvider({
  manager,
  children,
}: {
  manager: NetworkManager;
  children: ReactNode;
}) {
  return (
    <NetworkManagerContext.Provider value={manager}>{children}</NetworkManagerContext.Provider>
  );
}

/** The manager itself, without listening: for calling its operations. */
export function useNetworkManagerInstance(): NetworkManager {
  const manager = useContext(NetworkManagerContext);
  if (!manager) throw new Error('NetworkManagerProvider is missing above this screen');
  return manager;
}

/**
 * A slice of the manager's state; the screen re-renders only when the selected value changes
 * (compared with Object.is, so select primitives or objects the manager replaces on change).
 */
export function useNetworkManager<T>(selector: (manager: NetworkManager) => T): T {
  const manager = useNetworkManagerInstance();
  return useListenable(manager, () => selector(manager));
}
