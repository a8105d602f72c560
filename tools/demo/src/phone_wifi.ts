import type { ConnectivityKind } from '../../../src/platform/ports';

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

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The phone's Wi-Fi as the demo simulates it: scan results, one joined network at most, and
 * connectivity reports (Wi-Fi while joined, mobile data otherwise).
 */
export class PhoneWifi {
  connectedSsid: string | null = null;
  forced = false;
  private readonly networks: WifiNetwork[];
  private readonly joinDelayMs: number;
  private readonly reportSeenTimeoutMs: number;
  private readonly onLeave: (ssid: string) => void;
  private readonly listeners = new Set<(kind: ConnectivityKind) => void>();
  private queryWaiters: (() => void)[] = [];

  constructor(options: PhoneWifiOptions) {
    this.networks = options.networks;
    this.joinDelayMs = options.joinDelayMs ?? 50;
    this.reportSeenTimeoutMs = options.reportSeenTimeoutMs ?? 2000;
    this.onLeave = options.onLeave ?? (() => undefined);
  }

  kind(): ConnectivityKind {
    return this.connectedSsid === null ? 'mobile' : 'wifi';
  }

  /** The current kind, as a query: the app asks this after each report. */
  queryKind(): ConnectivityKind {
    const waiters = this.queryWaiters;
    this.queryWaiters = [];
    for (const done of waiters) done();
    return this.kind();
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
      await wait(this.joinDelayMs);
      return false;
    }
    if (this.connectedSsid !== null && this.connectedSsid !== ssid) this.leave();
    if (this.connectedSsid !== ssid) {
      const seen = this.listeners.size > 0 ? this.nextQuery() : Promise.resolve();
      this.connectedSsid = ssid;
      this.report();
      await seen;
    }
    await wait(this.joinDelayMs);
    return this.connectedSsid === ssid;
  }

  private nextQuery(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.reportSeenTimeoutMs);
      this.queryWaiters.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** False when the phone was on no network. */
  disconnect(): boolean {
    if (this.connectedSsid === null) return false;
    this.leave();
    return true;
  }

  private leave(): void {
    const ssid = this.connectedSsid;
    this.connectedSsid = null;
    this.forced = false;
    this.report();
    if (ssid !== null) this.onLeave(ssid);
  }

  private report(): void {
    const kind = this.kind();
    for (const listener of [...this.listeners]) listener(kind);
  }
}
