import fs from 'node:fs';

import type { KeyValueStore, SecretStore } from '../ports';

type Value = string | boolean;

/** A map, optionally kept in a JSON file so that a headless run survives a restart. */
class BackedMap<V extends Value> {
  private readonly _values = new Map<string, V>();
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: string | undefined,
    accept: (value: unknown) => value is V,
  ) {
    if (!_file || !fs.existsSync(_file)) return;
    const parsed: unknown = JSON.parse(fs.readFileSync(_file, 'utf8'));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${_file} does not hold a JSON object`);
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (accept(value)) this._values.set(key, value);
    }
  }

  get(key: string): V | undefined {
    return this._values.get(key);
  }

  set(key: string, value: V): Promise<void> {
    this._values.set(key, value);
    return this._persist();
  }

  delete(key: string): Promise<void> {
    this._values.delete(key);
    return this._persist();
  }

  entries(): [string, V][] {
    return [...this._values];
  }

  private _persist(): Promise<void> {
    const file = this._file;
    if (!file) return Promise.resolve();
    const text = JSON.stringify(Object.fromEntries(this._values));
    // One write at a time, in call order, so the file ends with the last state.
    this._writing = this._writing.then(() => fs.promises.writeFile(file, text, { mode: 0o600 }));
    return this._writing;
  }
}

const isValue = (value: unknown): value is Value =>
  typeof value === 'string' || typeof value === 'boolean';
const isString = (value: unknown): value is string => typeof value === 'string';

/** The settings store in memory (or in `file`). */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly _map: BackedMap<Value>;

  constructor(file?: string) {
    this._map = new BackedMap(file, isValue);
  }

  async getString(key: string): Promise<string | null> {
    const value = this._map.get(key);
    return typeof value === 'string' ? value : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this._map.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const value = this._map.get(key);
    return typeof value === 'boolean' ? value : null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._map.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this._map.delete(key);
  }

  /** Everything stored, for tests that check nothing else was written. */
  snapshot(): Record<string, Value> {
    return Object.fromEntries(this._map.entries());
  }
}

/** Secrets in memory (or in a file readable by the owner only). */
export class MemorySecretStore implements SecretStore {
  private readonly _map: BackedMap<string>;

  constructor(file?: string) {
    this._map = new BackedMap(file, isString);
  }

  async get(key: string): Promise<string | null> {
    return this._map.get(key) ?? null;
  }

  set(key: string, value: string): Promise<void> {
    return this._map.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this._map.delete(key);
  }

  keys(): string[] {
    return this._map.entries().map(([key]) => key);
  }
}
