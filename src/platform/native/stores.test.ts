/*
 * Runs the settings store and the secret store against test modules that replace the two native
 * packages. The tests reach the same module state from two sides: through the stores' own methods,
 * and directly through `rows`, `disk.full` and `loseKeystoreKey` for conditions the stores cannot
 * cause themselves. That state outlives a single test, so it is reset before each one.
 */
import * as asyncStorage from '@/testing/native_modules/async_storage';
import * as secureStore from '@/testing/native_modules/expo_secure_store';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { asyncStorageKeyValueStore as kv, secureStoreSecretStore as secrets } from './stores';

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@/testing/native_modules/async_storage'),
);
jest.mock('expo-secure-store', () =>
  jest.requireActual('@/testing/native_modules/expo_secure_store'),
);

beforeEach(() => {
  asyncStorage.resetAsyncStorage();
  secureStore.resetSecureStore();
});

it('the stand-ins are written from the installed versions', () => {
  expectStandInVersion('@react-native-async-storage/async-storage', asyncStorage.WRITTEN_FROM);
  expectStandInVersion('expo-secure-store', secureStore.WRITTEN_FROM);
});

describe('settings over AsyncStorage', () => {
  it('keeps strings and booleans, and reads absent keys as null', async () => {
    await kv.setString('device', '{"SN1":{}}');
    await kv.setBool('inited', true);
    expect(await kv.getString('device')).toBe('{"SN1":{}}');
    expect(await kv.getBool('inited')).toBe(true);
    expect(await kv.getString('lg')).toBeNull();
    expect(await kv.getBool('other')).toBeNull();
    await kv.remove('device');
    expect(await kv.getString('device')).toBeNull();
  });

  it('reads a boolean it did not write as absent', async () => {
    // Written past the store: getBool maps only 'true' and 'false', so '1' falls through to null.
    asyncStorage.rows.set('inited', '1');
    expect(await kv.getBool('inited')).toBeNull();
  });

  it('passes a failed write on to the caller', async () => {
    // setString hands back AsyncStorage's own promise with no catch, so the rejection reaches the
    // caller unchanged.
    asyncStorage.disk.full = true;
    await expect(kv.setString('device', '{}')).rejects.toThrow('Database Error');
  });
});

describe('identity in the secure store', () => {
  it('keeps the token, and reads one the keystore can no longer decrypt as absent', async () => {
    await secrets.set('token', 'a3bb189e-8bf9-3888-9912-ace4e6543002');
    expect(await secrets.get('token')).toBe('a3bb189e-8bf9-3888-9912-ace4e6543002');
    secureStore.loseKeystoreKey();
    expect(await secrets.get('token')).toBeNull();
    await secrets.remove('token');
  });

  it('refuses a key the store cannot hold', async () => {
    // The space makes the key invalid: expo-secure-store takes only letters, digits, '.', '-' and
    // '_'.
    await expect(secrets.set('last version', 'x')).rejects.toThrow(/Invalid key/);
  });
});
