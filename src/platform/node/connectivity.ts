import { createLogger } from 'corvale';

import type { Connectivity, ConnectivityKind, WifiLink } from '../ports';

const log = createLogger('node_connectivity');

/**
 * The network a bare `emit('wifi')` puts the Wi-Fi interface on when nothing named one: test
 * shorthand for "the user joined the device's network in the phone's settings".
 */
export const SCRIPTED_DEVICE_SSID = 'kivDevice-0000';

export interface ScriptedConnectivityOptions {
  /** Whether the Wi-Fi network's name may be read now (Android 10+: only with fine location). */
  ssidReadable?: () => boolean;
}

/**
 * Connectivity as a test or the simulated Wi-Fi sets it: the default network's kind, and
 * apart from it the Wi-Fi interface, which may be on a network that is not the default.
 */
export class ScriptedConnectivity implements Connectivity {
  private readonly _listeners = new Set<(kind: ConnectivityKind) => void>();
  private _link: { connected: boolean; ssid: string | null } = { connected: false, ssid: null };
  /** The link was put there by the `emit('wifi')` shorthand, so leaving Wi-Fi takes it away. */
  private _shorthandLink = false;
  private readonly _ssidReadable: () => boolean;

  constructor(
    private _kind: ConnectivityKind = 'none',
    options: ScriptedConnectivityOptions = {},
  ) {
    this._ssidReadable = options.ssidReadable ?? (() => true);
  }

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
    const { connected, ssid } = this._link;
    return { connected, ssid: connected && this._ssidReadable() ? ssid : null };
  }

  get kind(): ConnectivityKind {
    return this._kind;
  }

  /** The Wi-Fi interface's network whatever may be read of it (null: not associated). */
  get wifiSsid(): string | null {
    return this._link.connected ? this._link.ssid : null;
  }

  /** Changes the kind without a report (the phone changed networks unnoticed). */
  setCurrent(kind: ConnectivityKind): void {
    this._kind = kind;
  }

  /** Puts the Wi-Fi interface on `ssid` (null: off any network) without a report. */
  setWifi(ssid: string | null): void {
    this._link = { connected: ssid !== null, ssid };
    this._shorthandLink = false;
  }

  /**
   * Changes the kind and reports it to every listener. Without a Wi-Fi network set, `'wifi'`
   * puts the interface on SCRIPTED_DEVICE_SSID (the legacy model, where the joined Wi-Fi is the
   * default network) and any other kind takes that shorthand network away again.
   */
  emit(kind: ConnectivityKind = this._kind): void {
    if (kind === 'wifi' && !this._link.connected) {
      this._link = { connected: true, ssid: SCRIPTED_DEVICE_SSID };
      this._shorthandLink = true;
    } else if (kind !== 'wifi' && this._shorthandLink) {
      this.setWifi(null);
    }
    this._kind = kind;
    this.report();
  }

  /** Reports the current kind to every listener, as the phone does after any change. */
  report(): void {
    const kind = this._kind;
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
