import { createLogger } from 'corvale';

import type { Connectivity, ConnectivityKind, WifiLink } from '../ports';

const log = createLogger('node_connectivity');

/** Connectivity as a test or the simulated Wi-Fi sets it. */
export class ScriptedConnectivity implements Connectivity {
  private readonly _listeners = new Set<(kind: ConnectivityKind) => void>();

  constructor(private _kind: ConnectivityKind = 'none') {}

  onChange(listener: (kind: ConnectivityKind) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async current(): Promise<ConnectivityKind> {
    return this._kind;
  }

  async wifiLink(): Promise<WifiLink> {
    return { connected: this._kind === 'wifi', ssid: null };
  }

  get kind(): ConnectivityKind {
    return this._kind;
  }

  /** Changes the kind without a report (the phone changed networks unnoticed). */
  setCurrent(kind: ConnectivityKind): void {
    this._kind = kind;
  }

  /** Changes the kind and reports it to every listener. */
  emit(kind: ConnectivityKind = this._kind): void {
    this._kind = kind;
    for (const listener of [...this._listeners]) {
      try {
        listener(kind);
      } catch (error) {
        log.error(`connectivity listener failed: ${(error as Error).message}`);
      }
    }
  }

  get listenerCount(): number {
    return this._listeners.size;
  }
}
