/**
 * Stand-in of expo-secure-store 56.0.4 on Android, from src/SecureStore.ts (keys must match
 * /^[\w.-]+$/, values must be strings, both checked before the native call) and
 * android/.../SecureStoreModule.kt: a missing key reads null; an entry the keystore can no
 * longer decrypt (the app was reinstalled with backed-up preferences, or the key was
 * invalidated) is removed and reads null instead of failing.
 */
export const WRITTEN_FROM = '56.0.4';

const entries = new Map<string, { value: string; keyGeneration: number }>();
const keystore = { generation: 1 };

function ensureValidKey(key: string): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error(
      'Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".',
    );
  }
}

export async function getItemAsync(key: string): Promise<string | null> {
  ensureValidKey(key);
  const entry = entries.get(key);
  if (!entry) return null;
  if (entry.keyGeneration !== keystore.generation) {
    entries.delete(key); // BadPaddingException: "It will be removed, returning null."
    return null;
  }
  return entry.value;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  ensureValidKey(key);
  if (typeof value !== 'string') {
    throw new Error('Invalid value provided to SecureStore. Values must be strings.');
  }
  entries.set(key, { value, keyGeneration: keystore.generation });
}

export async function deleteItemAsync(key: string): Promise<void> {
  ensureValidKey(key);
  entries.delete(key);
}

/** The keystore lost its key (reinstall with restored preferences). */
export function loseKeystoreKey(): void {
  keystore.generation += 1;
}

export function resetSecureStore(): void {
  entries.clear();
  keystore.generation = 1;
}
