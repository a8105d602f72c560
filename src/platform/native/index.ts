import type { Platform } from '../ports';
import { netInfoConnectivity } from './connectivity';
import { expoPermissions, expoPhoneInfo, expoUuidSource } from './device';
import { expoFileStore } from './file_store';
import { nativeHttpClient } from './http_client';
import { nativeSocketFactory } from './socket';
import { asyncStorageKeyValueStore, secureStoreSecretStore } from './stores';
import { nativeWifiService } from './wifi';

/** The phone's ports. */
export function createNativePlatform(): Platform {
  return {
    sockets: nativeSocketFactory,
    wifi: nativeWifiService,
    connectivity: netInfoConnectivity,
    permissions: expoPermissions,
    phoneInfo: expoPhoneInfo,
    uuid: expoUuidSource,
    kv: asyncStorageKeyValueStore,
    secrets: secureStoreSecretStore,
    files: expoFileStore,
    http: nativeHttpClient,
  };
}
