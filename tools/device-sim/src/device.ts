import type { ImageIdentity } from './firmware_image';
import { BoundedLog, type HttpLogEntry } from './http_util';
import { type DeviceIdentity, type DeviceValues, initialValues } from './preferences';
import { type AuthMode, type Scenario, defaultScenario } from './scenario';

export interface ReceivedPacket {
  command: number;
  status: number;
  payloadHex: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export interface StoredFirmware {
  /** Where the upload lies on disk. */
  path: string;
  /** The file name the client gave the part. */
  fileName: string;
  bytes: number;
  /** From the image's header line; null when the upload has none. */
  identity: ImageIdentity | null;
}

export interface AuthRequest {
  appType: string;
  appHostName: string;
  appHostUuid: string;
}

/** The state the control link, the file service and the control API share. */
export class Device {
  readonly values: DeviceValues;
  /** Mutated in place, so every part sees a change at once. */
  readonly scenario: Scenario;
  firmware: StoredFirmware | null = null;
  clock: string | null = null;
  lastAuth: AuthRequest | null = null;
  readonly packets = new BoundedLog<ReceivedPacket>();
  readonly httpLog = new BoundedLog<HttpLogEntry>();

  constructor(
    identity: DeviceIdentity,
    private readonly baseAuth: AuthMode,
    readonly log: (line: string) => void,
  ) {
    this.values = initialValues(identity);
    this.scenario = defaultScenario(baseAuth);
  }

  setScenario(patch: Partial<Scenario>): void {
    Object.assign(this.scenario, patch);
  }

  resetScenario(): void {
    Object.assign(this.scenario, defaultScenario(this.baseAuth));
  }
}
