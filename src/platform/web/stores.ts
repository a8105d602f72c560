/*
 * Keeps settings and secrets in the browser's localStorage, told apart only by key prefix. The
 * methods are async, so a storage error, such as a full quota, arrives as a rejected promise.
 */
import type { KeyValueStore, SecretStore } from '../ports';

/**
 * Changing a prefix orphans what was saved under the old one.
 */
const SETTINGS_PREFIX = 'halvex.settings.';
// The browser demo has no keystore: its "secrets" sit in localStorage like everything else.
const SECRETS_PREFIX = 'halvex.secret.';

export const localStorageKeyValueStore = {
  getString: async (key: string) => localStorage.getItem(SETTINGS_PREFIX + key),
  setString: async (key: string, value: string) =>
    localStorage.setItem(SETTINGS_PREFIX + key, value),
  // Only the exact texts "true" and "false" count; a missing key or a string such as "1" gives
  // null.
  async getBool(key: string): Promise<boolean | null> {
    const value = localStorage.getItem(SETTINGS_PREFIX + key);
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  setBool: async (key: string, value: boolean) =>
    localStorage.setItem(SETTINGS_PREFIX + key, value ? 'true' : 'false'),
  remove: async (key: string) => localStorage.removeItem(SETTINGS_PREFIX + key),
} satisfies KeyValueStore;

export const localStorageSecretStore = {
  get: async (key: string) => localStorage.getItem(SECRETS_PREFIX + key),
  set: async (key: string, value: string) => localStorage.setItem(SECRETS_PREFIX + key, value),
  remove: async (key: string) => localStorage.removeItem(SECRETS_PREFIX + key),
} satisfies SecretStore;
