import type { WifiModel } from '../../../src/platform/node/wifi';
import type { ConnectivityKind, WifiLink } from '../../../src/platform/ports';
import { sleep, wakeableSleep } from '../../shared/sleep';

export type { WifiModel };

/** One network the simulated phone can see. */
export interface WifiNetwork {
  ssid: string;
  /** dBm, as Android reports it. */
  level: number;
  bssid: string;
  /** WPA passphrase; null = nobody in the demo knows it. */
  passphrase: string | null;
}

export interface PhoneWifiOptions {
  networks: WifiNetwork[];
  /** 'android10' (default): the app's join binds an app-only network; 'legacy': it becomes the default. */
  model?: WifiModel;
  /** Whether the app may read the Wi-Fi network's name (Android 10+: fine location). Default true. */
  ssidReadable?: boolean;
  /** The network the phone is on at the start, joined in its settings; one of `networks`. */
  startOn?: string;
  /** How long a join takes to answer, after the page has seen the report. Default 50. */
  joinDelayMs?: number;
  /** The longest a join waits for a listener to query the connectivity. Default 2000. */
  reportSeenTimeoutMs?: number;
  /** Called when the phone leaves the device's network (its links die with it). */
  onLeave?: (ssid: string) => void;
}

/** "kivDevice-" and the last four digits of the serial number. */
export function deviceNetworkName(serial: string): string {
  const digits = serial.replace(/\D/g, '');
  return `kivDevice-${digits.slice(-4) || '0000'}`;
}

/** The stand-in's network and two ordinary ones around it. */
export function demoNetworks(serial: string, passphrase: string): WifiNetwork[] {
  return [
    { ssid: 'HomeNet-5G', level: -67, bssid: '02:00:5e:10:00:01', passphrase: null },
    {
      ssid: deviceNetworkName(serial),
      level: -48,
      bssid: '02:00:5e:10:00:02',
      passphrase,
    },
    { ssid: 'Cafe Guest', level: -81, bssid: '02:00:5e:10:00:03', passphrase: null },
  ];
}

/** The stand-in's network has no way out; every other network has internet. */
function hasInternet(ssid: string): boolean {
  return !ssid.includes('kivDevice');
}

/**
 * The phone's Wi-Fi as the demo simulates it: scan results, one network on the radio at most,
 * cellular data always there, and connectivity reports of the default network. Under the
 * Android 10+ model the app's join binds the device network to the app only, so the default
 * network (and every report) stays on mobile data while the Wi-Fi interface is on the device.
 */
export class PhoneWifi {
  forced = false;
  /** How often the app asked for the Wi-Fi interface. */
  linkQueries = 0;
  readonly model: WifiModel;
  ssidReadable: boolean;
  /** The network joined in the phone's settings (none in the demo unless a test sets one). */
  private systemSsid: string | null = null;
  /** The network bound to the app by its join (Android 10+). */
  private appSsid: string | null = null;
  private readonly networks: WifiNetwork[];
  private readonly joinDelayMs: number;
  private readonly reportSeenTimeoutMs: number;
  private readonly onLeave: (ssid: string) => void;
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  private queryWaiters: (() => void)[] = [];

  constructor(options: PhoneWifiOptions) {
    this.networks = options.networks;
    this.model = options.model ?? 'android10';
    this.ssidReadable = options.ssidReadable ?? true;
    if (options.startOn !== undefined) {
      if (!this.knows(options.startOn)) {
        throw new Error(`the phone sees no network named "${options.startOn}"`);
      }
      this.systemSsid = options.startOn;
    }
    this.joinDelayMs = options.joinDelayMs ?? 50;
    this.reportSeenTimeoutMs = options.reportSeenTimeoutMs ?? 2000;
    this.onLeave = options.onLeave ?? (() => undefined);
  }

  /** The network on the Wi-Fi radio: the app's own, else the one joined in the settings. */
  get connectedSsid(): string | null {
    return this.appSsid ?? this.systemSsid;
  }

  /** The default network's kind, which is what the reports carry. */
  kind(): ConnectivityKind {
    if (this.model === 'legacy') return this.connectedSsid === null ? 'mobile' : 'wifi';
    if (this.appSsid !== null || this.systemSsid === null) return 'mobile';
    return hasInternet(this.systemSsid) ? 'wifi' : 'mobile';
  }

  /** The Wi-Fi interface, whether or not it carries the default network. */
  wifiLink(): WifiLink {
    const ssid = this.connectedSsid;
    return { connected: ssid !== null, ssid: ssid !== null && this.ssidReadable ? ssid : null };
  }

  /** The current kind, as a query: the app asks this after each report. */
  queryKind(): ConnectivityKind {
    this.releaseQueryWaiters();
    return this.kind();
  }

  /** The Wi-Fi interface, as a query: the app asks this after each report. */
  queryWifiLink(): WifiLink {
    this.linkQueries++;
    this.releaseQueryWaiters();
    return this.wifiLink();
  }

  private releaseQueryWaiters(): void {
    const waiters = this.queryWaiters;
    this.queryWaiters = [];
    for (const done of waiters) done();
  }

  /** A network the simulated phone can see. */
  knows(ssid: string): boolean {
    return this.networks.some((n) => n.ssid === ssid);
  }

  /** The user joins `ssid` in the phone's settings (null: leaves it there). */
  joinInSettings(ssid: string | null): void {
    const before = this.connectedSsid;
    this.appSsid = null;
    this.systemSsid = ssid;
    this.report();
    if (before !== null && before !== this.connectedSsid) this.onLeave(before);
  }

  /** True while the phone is on a network that holds a device. */
  onDeviceNetwork(): boolean {
    return this.connectedSsid !== null && this.connectedSsid.includes('kivDevice');
  }

  onChange(listener: (kind: ConnectivityKind) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  scanResults(): { SSID: string; level: number; BSSID: string }[] {
    return this.networks.map((n) => ({ SSID: n.ssid, level: n.level, BSSID: n.bssid }));
  }

  /**
   * A join with the right passphrase brings the network up and reports it before the call
   * returns, as a phone does; a wrong one fails after the same time. The answer waits until
   * a listener has asked for the connectivity after the report, so the app always handles
   * the report first, whatever the load on the machine.
   */
  async join(ssid: string, password: string): Promise<boolean> {
    const network = this.networks.find((n) => n.ssid === ssid);
    if (!network || network.passphrase === null || network.passphrase !== password) {
      await sleep(this.joinDelayMs);
      return false;
    }
    // Android 10+ keeps the settings network for later; the app's network only covers it.
    const replaced = this.model === 'legacy' ? this.connectedSsid : this.appSsid;
    if (replaced !== null && replaced !== ssid) this.leave();
    if (this.connectedSsid !== ssid) {
      const seen = this.listeners.size > 0 ? this.nextQuery() : Promise.resolve();
      if (this.model === 'android10') this.appSsid = ssid;
      else this.systemSsid = ssid;
      this.report();
      await seen;
    }
    await sleep(this.joinDelayMs);
    return this.connectedSsid === ssid;
  }

  private nextQuery(): Promise<void> {
    const pause = wakeableSleep(this.reportSeenTimeoutMs);
    this.queryWaiters.push(pause.wake);
    return pause.done;
  }

  /**
   * False when the phone was on no network. Under the Android 10+ model only the app's own
   * network is released (the phone goes back to its settings network); a network joined in
   * the settings stays, as apps cannot drop it there.
   */
  disconnect(): boolean {
    if (this.connectedSsid === null) return false;
    if (this.model === 'android10' && this.appSsid === null) return true;
    this.leave();
    return true;
  }

  private leave(): void {
    const ssid = this.connectedSsid;
    if (this.appSsid !== null) this.appSsid = null;
    else this.systemSsid = null;
    this.forced = false;
    this.report();
    if (ssid !== null && ssid !== this.connectedSsid) this.onLeave(ssid);
  }

  private report(): void {
    const kind = this.kind();
    for (const listener of [...this.listeners]) listener(kind);
  }
}
