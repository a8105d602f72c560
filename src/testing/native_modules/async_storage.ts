/**
 * Stand-in of @react-native-async-storage/async-storage 2.2.0 on Android, from
 * src/AsyncStorage.native.ts and src/helpers.ts over the SQLite store of
 * android/.../AsyncStorageModule.java: getItem gives null for a missing key and also for an
 * empty stored string (`result?.[0]?.[1] ? ... : null`); setItem throws on a null or undefined
 * value; a full disk fails the write with AsyncStorageErrorUtil.getDBError's "Database Error".
 */
export const WRITTEN_FROM = '2.2.0';

export const rows = new Map<string, string>();
export const disk = { full: false };

function dbError(): Error {
  return new Error('Database Error');
}

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    const value = rows.get(key);
    return value ? value : null;
  },
  async setItem(key: string, value: string): Promise<void> {
    if (value == null) {
      throw new Error('[AsyncStorage] Passing null/undefined as value is not supported.');
    }
    if (disk.full) throw dbError();
    rows.set(key, String(value));
  },
  async removeItem(key: string): Promise<void> {
    if (disk.full) throw dbError();
    rows.delete(key);
  },
};

export function resetAsyncStorage(): void {
  rows.clear();
  disk.full = false;
}

export default AsyncStorage;
