import type { KeyValueStore, SecretStore } from '../platform/ports';
import { parseOrderedObject, stringifyOrderedObject } from './ordered_json';

/** The device history: serial number → entry, in the order serials were first stored. */
export type DeviceHistory = Map<string, unknown>;

export const SettingsKeys = {
  device: 'device',
  token: 'token',
  lg: 'lg',
  inited: 'inited',
  lastVersion: (model: string) => `lastVersion-${model}`,
} as const;

export interface SettingsStore {
  saveDevices(history: ReadonlyMap<string, unknown>): Promise<void>;
  /** An empty map when nothing is stored; fails when the stored text is not a JSON object. */
  loadDevices(): Promise<DeviceHistory>;
  saveUuid(uuid: string): Promise<void>;
  loadUuid(): Promise<string | null>;
  saveLastVersion(model: string, version: string): Promise<void>;
  loadLastVersion(model: string): Promise<string | null>;
  /** `null` removes the choice (follow the phone's language). */
  saveLg(code: string | null | undefined): Promise<void>;
  getLg(): Promise<string | null>;
  saveInited(): Promise<void>;
  loadInited(): Promise<boolean | null>;
}

export interface SettingsStoreDeps {
  kv: KeyValueStore;
  /** The identity token is a credential and lives here, never in `kv`. */
  secrets: SecretStore;
}

/** The one place that knows the settings keys and the forms of their values. */
export function createSettingsStore({ kv, secrets }: SettingsStoreDeps): SettingsStore {
  return {
    saveDevices: (history) => kv.setString(SettingsKeys.device, stringifyOrderedObject(history)),
    async loadDevices() {
      const text = await kv.getString(SettingsKeys.device);
      return text === null ? new Map() : parseOrderedObject(text);
    },
    saveUuid: (uuid) => secrets.set(SettingsKeys.token, uuid),
    loadUuid: () => secrets.get(SettingsKeys.token),
    saveLastVersion: (model, version) => kv.setString(SettingsKeys.lastVersion(model), version),
    loadLastVersion: (model) => kv.getString(SettingsKeys.lastVersion(model)),
    saveLg: (code) =>
      code === null || code === undefined
        ? kv.remove(SettingsKeys.lg)
        : kv.setString(SettingsKeys.lg, code),
    getLg: () => kv.getString(SettingsKeys.lg),
    saveInited: () => kv.setBool(SettingsKeys.inited, true),
    loadInited: () => kv.getBool(SettingsKeys.inited),
  };
}
