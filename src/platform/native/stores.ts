/*
 * Adapts AsyncStorage and expo-secure-store to the app's two storage ports, with no state and no
 * error handling of its own, so a failed native call rejects at the caller.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStore, SecretStore } from '../ports';

/** The settings store over AsyncStorage, which only keeps strings: booleans become "true"/"false". */
export const asyncStorageKeyValueStore = {
  getString: (key: string) => AsyncStorage.getItem(key),
  setString: (key: string, value: string) => AsyncStorage.setItem(key, value),
  async getBool(key: string): Promise<boolean | null> {
    const value = await AsyncStorage.getItem(key);
    // Text other than the two words setBool writes gives null, the same as a missing row, so a
    // foreign '1' never passes for a flag.
    return value === 'true' ? true : value === 'false' ? false : null;
  },
  setBool: (key: string, value: boolean) => AsyncStorage.setItem(key, value ? 'true' : 'false'),
  remove: (key: string) => AsyncStorage.removeItem(key),
} satisfies KeyValueStore;

/** Credentials in the phone's keystore-backed storage. */
export const secureStoreSecretStore = {
  get: (key: string) => SecureStore.getItemAsync(key),
  set: (key: string, value: string) => SecureStore.setItemAsync(key, value),
  remove: (key: string) => SecureStore.deleteItemAsync(key),
} satisfies SecretStore;
