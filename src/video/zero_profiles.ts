/**
 * Named zeros kept on the phone per device serial (one per rifle, load or distance), so that
 * the user can put a known zero back on the device instead of shooting it in again.
 */
import { createLogger } from 'corvale';

import type { KeyValueStore } from '../platform/ports';

const log = createLogger('zero_profiles');

const STORE_PREFIX = 'zeroProfiles-';
export const MAX_PROFILE_NAME_LENGTH = 40;
export const MAX_PROFILES_PER_DEVICE = 50;
const MAX_SERIAL_LENGTH = 64;
const MAX_STORED_LENGTH = 64 * 1024;

/** One kept zero: the zeroing record's values under a name of the user's. */
export interface ZeroProfile {
  readonly id: string;
  readonly name: string;
  /** The zero point in device picture pixels. */
  readonly x: number;
  readonly y: number;
  readonly zoomRatio: number;
  /** The record's distance, as the device sent it. */
  readonly distance: unknown;
  readonly savedAt: number;
}

export type ZeroProfileInput = Omit<ZeroProfile, 'id' | 'savedAt'>;

export type SaveResult =
  | { readonly kind: 'saved'; readonly profile: ZeroProfile }
  | { readonly kind: 'badName' }
  | { readonly kind: 'full' }
  | { readonly kind: 'badSerial' };

function usableSerial(serial: string): boolean {
  return serial.length > 0 && serial.length <= MAX_SERIAL_LENGTH && /^[\x21-\x7e]+$/.test(serial);
}

/** The name as kept: trimmed, inner runs of white space as one space; null when unusable. */
export function cleanProfileName(name: string): string | null {
  const cleaned = name.replace(/\s+/g, ' ').trim();
  if (cleaned === '' || [...cleaned].length > MAX_PROFILE_NAME_LENGTH) return null;
  return cleaned;
}

function parseProfile(value: unknown): ZeroProfile | null {
  if (value === null || typeof value !== 'object') return null;
  const p = value as Record<string, unknown>;
  const { id, name, x, y, zoomRatio, savedAt } = p;
  if (
    typeof id !== 'string' ||
    typeof name !== 'string' ||
    cleanProfileName(name) !== name ||
    !Number.isSafeInteger(x) ||
    !Number.isSafeInteger(y) ||
    !Number.isSafeInteger(zoomRatio) ||
    typeof savedAt !== 'number'
  ) {
    return null;
  }
  return {
    id,
    name,
    x: x as number,
    y: y as number,
    zoomRatio: zoomRatio as number,
    distance: p.distance ?? 0,
    savedAt,
  };
}

export interface ZeroProfileStoreDeps {
  kv: KeyValueStore;
  now?: () => number;
}

export class ZeroProfileStore {
  private counter = 0;

  constructor(private readonly deps: ZeroProfileStoreDeps) {}

  /** The device's profiles, oldest first; entries that do not read are skipped with a log line. */
  async list(serial: string): Promise<ZeroProfile[]> {
    if (!usableSerial(serial)) return [];
    const text = await this.deps.kv.getString(STORE_PREFIX + serial);
    if (text === null) return [];
    try {
      if (text.length > MAX_STORED_LENGTH) throw new Error(`${text.length} characters`);
      const value: unknown = JSON.parse(text);
      if (!Array.isArray(value)) throw new Error('not a list');
      const profiles = value.map(parseProfile);
      const kept = profiles.filter((p): p is ZeroProfile => p !== null);
      if (kept.length !== profiles.length) {
        log.warning(`${profiles.length - kept.length} 个归零配置无法读取 ${serial}`);
      }
      return kept.slice(0, MAX_PROFILES_PER_DEVICE);
    } catch (error) {
      log.warning(`归零配置无法读取 ${serial}：${String(error)}`);
      return [];
    }
  }

  /** Adds a profile, or replaces the one of the same name. */
  async save(serial: string, input: ZeroProfileInput): Promise<SaveResult> {
    if (!usableSerial(serial)) return { kind: 'badSerial' };
    const name = cleanProfileName(input.name);
    if (name === null) return { kind: 'badName' };
    const profiles = await this.list(serial);
    const others = profiles.filter((p) => p.name !== name);
    if (others.length >= MAX_PROFILES_PER_DEVICE) return { kind: 'full' };
    const now = (this.deps.now ?? Date.now)();
    const profile: ZeroProfile = {
      id: `${now.toString(36)}-${(this.counter++).toString(36)}`,
      name,
      x: input.x,
      y: input.y,
      zoomRatio: input.zoomRatio,
      distance: input.distance,
      savedAt: now,
    };
    await this.write(serial, [...others, profile]);
    return { kind: 'saved', profile };
  }

  async remove(serial: string, id: string): Promise<void> {
    if (!usableSerial(serial)) return;
    const profiles = await this.list(serial);
    await this.write(
      serial,
      profiles.filter((p) => p.id !== id),
    );
  }

  private async write(serial: string, profiles: readonly ZeroProfile[]): Promise<void> {
    await this.deps.kv.setString(STORE_PREFIX + serial, JSON.stringify(profiles));
  }
}
