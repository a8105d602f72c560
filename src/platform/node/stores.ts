import fs from 'node:fs';
import path from 'node:path';

import { createLogger } from 'corvale';

import type { KeyValueStore, SecretStore } from '../ports';

const log = createLogger('stores');

type Value = string | boolean;

/** Moves what sits at `file` aside (kept for a look) so that the store can start empty. */
function moveAside(file: string, what: string): void {
  const aside = `${file}.corrupt-${Date.now()}`;
  try {
    fs.renameSync(file, aside);
  } catch (error) {
    log.error(`${path.basename(file)} ${what} and cannot be moved aside: ${errorText(error)}`);
    return;
  }
  log.error(`${path.basename(file)} ${what}; moved to ${aside}`);
}

function errorText(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code ?? (error instanceof Error ? error.message : String(error));
}

/**
 * The file's JSON object. Anything else at the path (bad JSON, a folder, a file it may not
 * read) is moved aside and the store starts empty: start-up must not depend on it.
 */
function readObject(file: string): Record<string, unknown> {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
    moveAside(file, `is unreadable (${errorText(error)})`);
    return {};
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      return parsed as Record<string, unknown>;
    }
  } catch {
    // handled below like any other content that is not an object
  }
  moveAside(file, `is unreadable (${text.length} chars)`);
  return {};
}

let tempCounter = 0;

function tempPattern(file: string): RegExp {
  const name = path.basename(file).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.${name}\\.(\\d+)\\.\\d+\\.tmp$`);
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes temp files that a writer killed mid-write left beside `file`. A temp file of a process
 * that still runs may be a write in progress and is left alone.
 */
function removeStaleTemps(file: string): void {
  const dir = path.dirname(file);
  const pattern = tempPattern(file);
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const m = pattern.exec(name);
    if (!m || isRunning(Number(m[1]))) continue;
    try {
      fs.rmSync(path.join(dir, name), { force: true });
      log.info(`removed ${name}, left by an interrupted write`);
    } catch (error) {
      log.warning(`cannot remove ${name}: ${errorText(error)}`);
    }
  }
}

/** Replaces `file` as a whole: a crash leaves either the old or the new content, never a mix. */
async function writeAtomically(file: string, text: string): Promise<void> {
  const temp = path.join(
    path.dirname(file),
    `.${path.basename(file)}.${process.pid}.${tempCounter++}.tmp`,
  );
  try {
    const handle = await fs.promises.open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, file);
  } catch (error) {
    await fs.promises.rm(temp, { force: true });
    throw error;
  }
}

/** A map, optionally kept in a JSON file so that a headless run survives a restart. */
class BackedMap<V extends Value> {
  private readonly _values = new Map<string, V>();
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: string | undefined,
    accept: (value: unknown) => value is V,
  ) {
    if (!_file) return;
    removeStaleTemps(_file);
    for (const [key, value] of Object.entries(readObject(_file))) {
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
    const write = this._writing.then(() => writeAtomically(file, text));
    // A failed write is the caller's; the next one still runs.
    this._writing = write.catch(() => undefined);
    return write;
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
