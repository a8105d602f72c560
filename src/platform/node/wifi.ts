import type {
  CanStartScan,
  ConnectivityKind,
  WifiAccessPoint,
  WifiJoinRequest,
  WifiService,
} from '../ports';
import { ScriptedConnectivity } from './connectivity';

export interface SimulatedWifiOptions {
  /** The networks a scan finds, in result order. */
  accessPoints?: WifiAccessPoint[];
  canScan?: CanStartScan;
  /** What `startScan` answers. */
  scanOk?: boolean;
  /** Join result per network name; a name not listed joins when it is among the access points. */
  joinResults?: Record<string, boolean>;
  /** The network the phone is on at the start, if any. */
  connectedSsid?: string | null;
  connectivity?: ScriptedConnectivity;
  /** The kind reported after leaving Wi-Fi (default: the connectivity's kind before the join). */
  offlineKind?: ConnectivityKind;
  /** Report connectivity changes this many ms later instead of at once. */
  reportDelayMs?: number;
}

type Operation = keyof WifiService;

/** A scriptable Wi-Fi environment: scans, joins and the connectivity reports they cause. */
export class SimulatedWifi implements WifiService {
  accessPoints: WifiAccessPoint[];
  canScan: CanStartScan;
  scanOk: boolean;
  joinResults: Record<string, boolean>;
  connectedSsid: string | null;
  forced = false;
  readonly connectivity: ScriptedConnectivity;
  /** Every join asked for, in order. */
  readonly joinRequests: WifiJoinRequest[] = [];
  /** Every operation called, in order. */
  readonly calls: Operation[] = [];
  private readonly _failures = new Map<Operation, Error>();
  private _offlineKind: ConnectivityKind | undefined;
  private readonly _reportDelayMs: number | undefined;

  constructor(options: SimulatedWifiOptions = {}) {
    this.accessPoints = options.accessPoints ?? [];
    this.canScan = options.canScan ?? 'yes';
    this.scanOk = options.scanOk ?? true;
    this.joinResults = options.joinResults ?? {};
    this.connectedSsid = options.connectedSsid ?? null;
    this.connectivity =
      options.connectivity ?? new ScriptedConnectivity(this.connectedSsid ? 'wifi' : 'none');
    this._offlineKind = options.offlineKind;
    this._reportDelayMs = options.reportDelayMs;
  }

  /** Makes `operation` throw `error` (a platform exception) until cleared with `null`. */
  failOn(operation: Operation, error: Error | null): void {
    if (error) this._failures.set(operation, error);
    else this._failures.delete(operation);
  }

  private _enter(operation: Operation): void {
    this.calls.push(operation);
    const failure = this._failures.get(operation);
    if (failure) throw failure;
  }

  private _report(kind: ConnectivityKind): void {
    if (this._reportDelayMs === undefined) this.connectivity.emit(kind);
    else setTimeout(() => this.connectivity.emit(kind), this._reportDelayMs);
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
    return this.connectedSsid !== null;
  }

  async disconnect(): Promise<boolean> {
    this._enter('disconnect');
    if (this.connectedSsid === null) return false;
    this.connectedSsid = null;
    this._report(this._offlineKind ?? 'none');
    return true;
  }

  async connect(request: WifiJoinRequest): Promise<boolean> {
    this._enter('connect');
    this.joinRequests.push({ ...request });
    const joins =
      this.joinResults[request.ssid] ?? this.accessPoints.some((ap) => ap.SSID === request.ssid);
    if (!joins) return false;
    if (this.connectedSsid === null && this._offlineKind === undefined) {
      this._offlineKind = this.connectivity.kind === 'wifi' ? 'none' : this.connectivity.kind;
    }
    this.connectedSsid = request.ssid;
    this._report('wifi');
    return true;
  }

  async forceWifiUsage(useWifi: boolean): Promise<boolean> {
    this._enter('forceWifiUsage');
    this.forced = useWifi;
    return true;
  }
}
