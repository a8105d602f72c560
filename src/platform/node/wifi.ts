import type {
  CanStartScan,
  ConnectivityKind,
  JoinedNetwork,
  WifiAccessPoint,
  WifiJoinRequest,
  WifiService,
} from '../ports';
import { ScriptedConnectivity } from './connectivity';

/**
 * How the phone treats a network the app joins:
 * - 'android10' (Android 10 and later): the join binds a network to this app only; the system's
 *   default network and its reports stay on cellular (or none), and releasing it lets the phone
 *   go back to the network it was on.
 * - 'legacy': the joined Wi-Fi becomes the phone's Wi-Fi and its default network.
 */
export type WifiModel = 'android10' | 'legacy';

export const WIFI_MODELS: readonly WifiModel[] = ['android10', 'legacy'];

export interface SimulatedWifiOptions {
  model?: WifiModel;
  /** The networks a scan finds, in result order. */
  accessPoints?: WifiAccessPoint[];
  canScan?: CanStartScan;
  /** What `startScan` answers. */
  scanOk?: boolean;
  /** Join result per network name; a name not listed joins when it is among the access points. */
  joinResults?: Record<string, boolean>;
  /** The network the phone is on at the start (joined in its settings), if any. */
  connectedSsid?: string | null;
  connectivity?: ScriptedConnectivity;
  /** The default network when no Wi-Fi carries it: 'mobile' with cellular data, else 'none'. */
  offlineKind?: ConnectivityKind;
  /** Report connectivity changes this many ms later instead of at once. */
  reportDelayMs?: number;
  /** Schedules the delayed reports (a test's clock); setTimeout by default. */
  setTimer?: (run: () => void, ms: number) => void;
}

type Operation = keyof WifiService;

/** The stand-in device's networks carry no internet; every other network does. */
function hasInternet(ssid: string): boolean {
  return !ssid.includes('kivDevice');
}

/** A scriptable Wi-Fi environment: scans, joins and the connectivity reports they cause. */
export class SimulatedWifi implements WifiService {
  readonly model: WifiModel;
  accessPoints: WifiAccessPoint[];
  canScan: CanStartScan;
  scanOk: boolean;
  joinResults: Record<string, boolean>;
  forced = false;
  readonly connectivity: ScriptedConnectivity;
  /** Every join asked for, in order. */
  readonly joinRequests: WifiJoinRequest[] = [];
  /** Every operation called, in order. */
  readonly calls: Operation[] = [];
  private readonly _failures = new Map<Operation, Error>();
  private readonly _offlineKind: ConnectivityKind;
  private readonly _reportDelayMs: number | undefined;
  private readonly _setTimer: (run: () => void, ms: number) => void;
  /** The network the system itself is on (joined in the settings), apart from the app's. */
  private _systemSsid: string | null;
  /** The network bound to this app by a join (Android 10+), which holds the Wi-Fi radio. */
  private _appSsid: string | null = null;
  /** The network the app's last join asked for, until `disconnect` or another join. */
  private _joinedSsid: string | null = null;

  constructor(options: SimulatedWifiOptions = {}) {
    this.model = options.model ?? 'android10';
    this.accessPoints = options.accessPoints ?? [];
    this.canScan = options.canScan ?? 'yes';
    this.scanOk = options.scanOk ?? true;
    this.joinResults = options.joinResults ?? {};
    this._systemSsid = options.connectedSsid ?? null;
    this.connectivity = options.connectivity ?? new ScriptedConnectivity();
    this._offlineKind =
      options.offlineKind ?? (this.connectivity.kind === 'wifi' ? 'none' : this.connectivity.kind);
    this._reportDelayMs = options.reportDelayMs;
    this._setTimer = options.setTimer ?? ((run, ms) => void setTimeout(run, ms));
    this._apply();
  }

  /** The network the Wi-Fi radio is on, whatever the app may read of its name. */
  get connectedSsid(): string | null {
    return this._appSsid ?? this._systemSsid;
  }

  /** Makes `operation` throw `error` (a platform exception) until cleared with `null`. */
  failOn(operation: Operation, error: Error | null): void {
    if (error) this._failures.set(operation, error);
    else this._failures.delete(operation);
  }

  /** The user joins `ssid` in the phone's settings (null: turns Wi-Fi off there). */
  joinInSettings(ssid: string | null): void {
    this._appSsid = null;
    this._systemSsid = ssid;
    this._changed();
  }

  /**
   * The app's network goes away (the device switched off, out of range): the phone drops the
   * binding and goes back to its own network.
   */
  loseAppNetwork(): void {
    if (this.model === 'android10') {
      if (this._appSsid === null) return;
      this._appSsid = null;
    } else {
      if (this._systemSsid === null || this._systemSsid !== this._joinedSsid) return;
      this._systemSsid = null;
    }
    this._changed();
  }

  private _defaultKind(): ConnectivityKind {
    const ssid = this._systemSsid;
    if (this.model === 'legacy') return this.connectedSsid === null ? this._offlineKind : 'wifi';
    // The app's own network is never the default; a settings network without internet is the
    // default only when there is no cellular data to prefer.
    if (this._appSsid !== null || ssid === null) return this._offlineKind;
    return hasInternet(ssid) || this._offlineKind === 'none' ? 'wifi' : this._offlineKind;
  }

  private _apply(): void {
    this.connectivity.setWifi(this.connectedSsid);
    this.connectivity.setCurrent(this._defaultKind());
  }

  private _changed(): void {
    this._apply();
    if (this._reportDelayMs === undefined) this.connectivity.report();
    else this._setTimer(() => this.connectivity.report(), this._reportDelayMs);
  }

  private _enter(operation: Operation): void {
    this.calls.push(operation);
    const failure = this._failures.get(operation);
    if (failure) throw failure;
  }

  async canStartScan(): Promise<CanStartScan> {
    this._enter('canStartScan');
    return this.canScan;
  }

  async startScan(): Promise<boolean> {
    this._enter('startScan');
    return this.scanOk;
  }

  async getScannedResults(): Promise<WifiAccessPoint[]> {
    this._enter('getScannedResults');
    return this.accessPoints.map((ap) => ({ ...ap }));
  }

  async isConnected(): Promise<boolean> {
    this._enter('isConnected');
    return this.connectivity.wifiSsid !== null;
  }

  async disconnect(): Promise<boolean> {
    this._enter('disconnect');
    this._joinedSsid = null;
    if (this.model === 'android10') {
      // Only the app's own network can be released; the phone then returns to its own network.
      if (this._appSsid === null) return true;
      this._appSsid = null;
    } else {
      if (this._systemSsid === null) return false;
      this._systemSsid = null;
    }
    this._changed();
    return true;
  }

  async connect(request: WifiJoinRequest): Promise<boolean> {
    this._enter('connect');
    this.joinRequests.push({ ...request });
    this._joinedSsid = null;
    const joins =
      this.joinResults[request.ssid] ?? this.accessPoints.some((ap) => ap.SSID === request.ssid);
    if (!joins) return false;
    if (this.model === 'android10') this._appSsid = request.ssid;
    else this._systemSsid = request.ssid;
    this._joinedSsid = request.ssid;
    // The report goes out while the join is still returning, as on a phone.
    this._changed();
    return true;
  }

  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    this._enter('forceWifiUsage');
    this.forced = useWifi;
    return true;
  }

  async joinedNetwork(): Promise<JoinedNetwork> {
    this._enter('joinedNetwork');
    const ssid = this._joinedSsid;
    if (ssid === null) return { state: 'none' };
    const holds = this.model === 'android10' ? this._appSsid === ssid : this._systemSsid === ssid;
    return holds ? { state: 'bound', ssid, named: true } : { state: 'lost', ssid };
  }
}
