/**
 * Keeps the device's zeroing on the phone across a firmware update: the reticle and zeroing
 * records are read and stored per serial number before the update, compared once the device is
 * back, and written back when the user agrees. A firmware that resets the zero would otherwise
 * cost a trip to the range.
 */
import { PreferenceKey, createLogger } from 'corvale';

import type { KeyValueStore } from '../platform/ports';
import { Stries, ZeroAxis, parseRecordJson, zeroingRecordJson } from './records';

const log = createLogger('zero_backup');

/** How long the device gets to answer both record requests. */
export const RECORD_READ_TIMEOUT_MS = 5000;
const STORE_PREFIX = 'zeroBackup-';
const MAX_SERIAL_LENGTH = 64;
const MAX_RECORD_LENGTH = 4096;

/** The two records as the device sent them (UTF-8 JSON texts of keys 5 and 9). */
export interface ZeroRecords {
  readonly zeroAxis: string;
  readonly stries: string;
}

/** What one stored backup holds. */
export interface ZeroBackupEntry extends ZeroRecords {
  /** The firmware version the device had when the backup was taken. */
  readonly firmware: string;
  readonly savedAt: number;
  /** Set by a backup before an update; cleared once the device came back and was compared. */
  readonly pendingCheck: boolean;
}

/** The values a restore can put back, read from both records. */
export interface ZeroValues {
  readonly zoomRatio: number;
  readonly distance: unknown;
  /** `distance` as the device wrote it. */
  readonly distanceJson: string;
  readonly x: number;
  readonly y: number;
  readonly shiftX: number;
  readonly shiftY: number;
  readonly pattern: number;
}

/** The device came back with a different zero: what was saved and what it has now. */
export interface ZeroRestoreOffer {
  readonly serial: string;
  readonly saved: ZeroValues;
  readonly current: ZeroValues;
}

function zeroingPoint(text: unknown): [number, number] {
  const parts = typeof text === 'string' ? text.split(',') : [];
  const numbers = parts.slice(0, 2).map((part) => (/^-?\d+$/.test(part) ? Number(part) : NaN));
  if (numbers.length < 2 || !numbers.every(Number.isSafeInteger)) {
    throw new Error(`zeroing point ${JSON.stringify(text)} is not two integers`);
  }
  return [numbers[0], numbers[1]];
}

/** Reads both records; throws when either does not decode. */
export function zeroValuesOf(records: ZeroRecords): ZeroValues {
  const axisJson = parseRecordJson(records.zeroAxis);
  const axis = ZeroAxis.fromText(records.zeroAxis);
  const [x, y] = zeroingPoint(axisJson.zeroing);
  const stries = Stries.fromJson(parseRecordJson(records.stries));
  return {
    zoomRatio: axis.zoomRatio,
    distance: axis.distance,
    distanceJson: axis.distanceJson,
    x,
    y,
    shiftX: stries.shiftX,
    shiftY: stries.shiftY,
    pattern: stries.pattern,
  };
}

/** Whether the device's zero is not the saved one (what a restore would change). */
export function zeroDiffers(saved: ZeroValues, current: ZeroValues): boolean {
  return (
    saved.x !== current.x ||
    saved.y !== current.y ||
    saved.shiftX !== current.shiftX ||
    saved.shiftY !== current.shiftY ||
    saved.zoomRatio !== current.zoomRatio ||
    JSON.stringify(saved.distance) !== JSON.stringify(current.distance)
  );
}

function isUsableSerial(serial: string): boolean {
  return serial.length > 0 && serial.length <= MAX_SERIAL_LENGTH && /^[\x21-\x7e]+$/.test(serial);
}

function parseEntry(text: string): ZeroBackupEntry | null {
  try {
    const value = JSON.parse(text) as Partial<Record<keyof ZeroBackupEntry, unknown>>;
    if (
      typeof value.zeroAxis !== 'string' ||
      typeof value.stries !== 'string' ||
      typeof value.firmware !== 'string' ||
      typeof value.savedAt !== 'number' ||
      typeof value.pendingCheck !== 'boolean'
    ) {
      return null;
    }
    const entry: ZeroBackupEntry = {
      zeroAxis: value.zeroAxis,
      stries: value.stries,
      firmware: value.firmware,
      savedAt: value.savedAt,
      pendingCheck: value.pendingCheck,
    };
    zeroValuesOf(entry);
    return entry;
  } catch {
    return null;
  }
}

/** What the backup needs of the control link. */
export interface ZeroLink {
  getPreference(key: PreferenceKey): void;
  setPreference(text: string): void;
}

export interface ZeroBackupDeps {
  kv: KeyValueStore;
  link: ZeroLink;
  /** Called when the restore offer appears or goes. */
  onChange(): void;
  now?: () => number;
  readTimeoutMs?: number;
}

interface PendingRead {
  zeroAxis?: string;
  stries?: string;
  resolve(records: ZeroRecords): void;
}

export class ZeroBackup {
  /** Shown by the home page while set. */
  offer: ZeroRestoreOffer | null = null;
  private readonly reads = new Set<PendingRead>();
  private checking: string | null = null;

  constructor(private readonly deps: ZeroBackupDeps) {}

  /** Every decoded reticle or zeroing record of the link, as its text. */
  onRecordText(key: PreferenceKey, text: string): void {
    if (text.length > MAX_RECORD_LENGTH) return;
    for (const read of [...this.reads]) {
      if (key === PreferenceKey.zeroAxis) read.zeroAxis = text;
      else if (key === PreferenceKey.stries) read.stries = text;
      else continue;
      if (read.zeroAxis !== undefined && read.stries !== undefined) {
        this.reads.delete(read);
        read.resolve({ zeroAxis: read.zeroAxis, stries: read.stries });
      }
    }
  }

  /** Asks the device for both records; null when they do not both arrive in time. */
  readRecords(): Promise<ZeroRecords | null> {
    return new Promise((resolve) => {
      const timeoutMs = this.deps.readTimeoutMs ?? RECORD_READ_TIMEOUT_MS;
      const timer = setTimeout(() => {
        this.reads.delete(read);
        resolve(null);
      }, timeoutMs);
      const read: PendingRead = {
        resolve: (records) => {
          clearTimeout(timer);
          resolve(records);
        },
      };
      this.reads.add(read);
      this.deps.link.getPreference(PreferenceKey.stries);
      this.deps.link.getPreference(PreferenceKey.zeroAxis);
    });
  }

  async load(serial: string): Promise<ZeroBackupEntry | null> {
    if (!isUsableSerial(serial)) return null;
    const text = await this.deps.kv.getString(STORE_PREFIX + serial);
    if (text === null) return null;
    const entry = parseEntry(text);
    if (!entry) log.warning(`归零备份无法读取 ${serial}`);
    return entry;
  }

  private async store(serial: string, entry: ZeroBackupEntry): Promise<void> {
    await this.deps.kv.setString(STORE_PREFIX + serial, JSON.stringify(entry));
  }

  /** Reads and stores the device's records before a firmware update; false when it could not. */
  async backupBeforeUpdate(serial: string, firmware: string): Promise<boolean> {
    if (!isUsableSerial(serial)) {
      log.warning(`序列号不可用，未备份归零 ${JSON.stringify(serial.slice(0, MAX_SERIAL_LENGTH))}`);
      return false;
    }
    const records = await this.readRecords();
    if (!records) {
      log.warning('设备未回答分划与归零记录，未备份');
      return false;
    }
    try {
      zeroValuesOf(records);
      const now = (this.deps.now ?? Date.now)();
      await this.store(serial, { ...records, firmware, savedAt: now, pendingCheck: true });
      log.info(`已备份归零 ${serial}`);
      return true;
    } catch (error) {
      log.warning(`归零备份失败 ${String(error)}`);
      return false;
    }
  }

  /**
   * Keeps the records the device has (read by the caller just before) ahead of a zero profile
   * replacing them, so that they can be put back. A backup taken before a firmware update and
   * not compared yet is left as it is: it holds the zero that update may have lost. False when
   * nothing could be kept; the caller then changes nothing on the device.
   */
  async keepBeforeProfile(
    serial: string,
    firmware: string,
    records: ZeroRecords,
  ): Promise<boolean> {
    if (!isUsableSerial(serial)) return false;
    try {
      zeroValuesOf(records);
      const existing = await this.load(serial);
      if (existing?.pendingCheck) return true;
      const now = (this.deps.now ?? Date.now)();
      await this.store(serial, { ...records, firmware, savedAt: now, pendingCheck: false });
      return true;
    } catch (error) {
      log.warning(`应用归零配置前未能备份 ${String(error)}`);
      return false;
    }
  }

  /**
   * After a connection identified the device: when a backup awaits its check, compare it with
   * what the device has now and offer the restore if they differ.
   */
  async checkAfterReconnect(serial: string): Promise<void> {
    if (this.checking === serial) return;
    this.checking = serial;
    try {
      const entry = await this.load(serial);
      if (!entry?.pendingCheck) return;
      const records = await this.readRecords();
      if (!records) return; // asked again on the next connection
      const saved = zeroValuesOf(entry);
      const current = zeroValuesOf(records);
      if (saved.pattern !== current.pattern) log.warning('固件更新改变了分划样式');
      if (zeroDiffers(saved, current)) {
        this.offer = { serial, saved, current };
        this.deps.onChange();
        return;
      }
      await this.store(serial, { ...entry, pendingCheck: false });
    } catch (error) {
      log.warning(`归零比较失败 ${String(error)}`);
    } finally {
      this.checking = null;
    }
  }

  /** Writes the saved zeroing back and reads it again; true when the device now has it. */
  async restore(): Promise<boolean> {
    const offer = this.offer;
    if (!offer) return false;
    const { saved } = offer;
    this.deps.link.setPreference(
      zeroingRecordJson(
        new ZeroAxis(saved.distance, saved.zoomRatio, saved.distanceJson),
        saved.x,
        saved.y,
      ),
    );
    const records = await this.readRecords();
    let restored = false;
    try {
      restored = records !== null && !zeroDiffers(saved, zeroValuesOf(records));
    } catch (error) {
      log.warning(`恢复后的归零记录无法读取 ${String(error)}`);
    }
    if (restored) await this.settle(offer.serial);
    return restored;
  }

  /** The user keeps the device's new zero: the backup is kept, but not offered again. */
  async decline(): Promise<void> {
    const offer = this.offer;
    if (offer) await this.settle(offer.serial);
  }

  private async settle(serial: string): Promise<void> {
    this.offer = null;
    this.deps.onChange();
    const entry = await this.load(serial);
    if (entry) await this.store(serial, { ...entry, pendingCheck: false });
  }
}
