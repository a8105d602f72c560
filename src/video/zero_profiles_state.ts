/**
 * Saving and applying zero profiles against the device. Applying always keeps what the device
 * had first (in the zero backup) and asks the user with the before and after values; it says
 * "applied" only once the device reads back the new zero.
 */
import { createLogger } from 'corvale';

import { ZeroAxis, zeroingRecordJson } from '../network/records';
import {
  type ZeroBackup,
  type ZeroRecords,
  type ZeroValues,
  zeroValuesOf,
} from '../network/zero_backup';
import type { SaveResult, ZeroProfile, ZeroProfileStore } from './zero_profiles';

const log = createLogger('zero_profiles');

export interface ZeroProfilesDeps {
  store: ZeroProfileStore;
  backup: Pick<ZeroBackup, 'readRecords' | 'keepBeforeProfile' | 'load'>;
  /** Sends a zeroing record (key 5) to the device. */
  setPreference(text: string): void;
  /** The connected device's serial and firmware; an empty serial when none is known. */
  device(): { serial: string; firmware: string };
  /** Asks the user; true to go on. */
  confirmApply(profile: ZeroProfile, before: ZeroValues): Promise<boolean>;
}

export type ApplyResult =
  | { readonly kind: 'applied' }
  | { readonly kind: 'cancelled' }
  /** The device did not answer, or its records did not read. */
  | { readonly kind: 'noDevice' }
  /** What the device had could not be kept: nothing was sent. */
  | { readonly kind: 'notKept' }
  /** Sent, but the device reads back another zero. */
  | { readonly kind: 'notTaken' };

function valuesOf(records: ZeroRecords | null): ZeroValues | null {
  if (!records) return null;
  try {
    return zeroValuesOf(records);
  } catch (error) {
    log.warning(`设备归零记录无法读取 ${String(error)}`);
    return null;
  }
}

export class ZeroProfiles {
  constructor(private readonly deps: ZeroProfilesDeps) {}

  list(): Promise<ZeroProfile[]> {
    return this.deps.store.list(this.deps.device().serial);
  }

  /** The zero kept before the last apply (or before an update), if any. */
  async kept(): Promise<ZeroValues | null> {
    const entry = await this.deps.backup.load(this.deps.device().serial);
    return valuesOf(entry);
  }

  /** Reads the device's zero now and keeps it under `name`. */
  async saveCurrent(name: string): Promise<SaveResult | { readonly kind: 'noDevice' }> {
    const { serial } = this.deps.device();
    const current = valuesOf(await this.deps.backup.readRecords());
    if (!current) return { kind: 'noDevice' };
    return this.deps.store.save(serial, {
      name,
      x: current.x,
      y: current.y,
      zoomRatio: current.zoomRatio,
      distance: current.distance,
    });
  }

  remove(id: string): Promise<void> {
    return this.deps.store.remove(this.deps.device().serial, id);
  }

  async apply(profile: ZeroProfile): Promise<ApplyResult> {
    const { serial, firmware } = this.deps.device();
    const records = await this.deps.backup.readRecords();
    const before = valuesOf(records);
    if (!records || !before) return { kind: 'noDevice' };
    if (!(await this.deps.confirmApply(profile, before))) return { kind: 'cancelled' };
    if (!(await this.deps.backup.keepBeforeProfile(serial, firmware, records))) {
      return { kind: 'notKept' };
    }
    this.deps.setPreference(
      zeroingRecordJson(new ZeroAxis(profile.distance, profile.zoomRatio), profile.x, profile.y),
    );
    const after = valuesOf(await this.deps.backup.readRecords());
    if (!after) return { kind: 'noDevice' };
    const taken =
      after.x === profile.x &&
      after.y === profile.y &&
      after.zoomRatio === profile.zoomRatio &&
      JSON.stringify(after.distance) === JSON.stringify(profile.distance);
    if (!taken) log.warning(`设备未接受归零配置 ${profile.x},${profile.y}`);
    return taken ? { kind: 'applied' } : { kind: 'notTaken' };
  }
}
