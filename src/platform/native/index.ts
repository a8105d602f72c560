/*
 * Assembles the phone's implementation of each port into the one Platform object the app works
 * with. Most entries are objects created when their modules load, so repeated calls share them;
 * the socket factory, the connectivity source and the log file are made anew on each call. The
 * declared return type makes a forgotten port a type error.
 */
import type { Platform } from '../ports';
import { expoAppInfo, intentPackageInstaller } from './app_package';
import { expoTextAssets } from './assets';
import { expoClipboard } from './clipboard';
import { createNetInfoConnectivity, WIFI_LINK_POLL_MS } from './connectivity';
import { expoPermissions, expoPhoneInfo, expoUuidSource } from './device';
import { expoFileStore } from './file_store';
import { nativeHttpClient } from './http_client';
import { linkingBrowser, linkingMailer } from './linking';
import { libVlcPlayerFactory } from './player';
import { expoScreenControl } from './screen';
import { createNativeSocketFactory } from './socket';
import { asyncStorageKeyValueStore, secureStoreSecretStore } from './stores';
import { nativeWifiService } from './wifi';
import { expoGallery } from './gallery';
import { nativeMediaSources } from './media_sources';
import { expoShareSheet } from './share_sheet';
import { createExpoLogFile } from './log_file';

/** The phone's ports. */
export function createNativePlatform(): Platform {
  // Sockets and connectivity must ask this same object that is handed out as `wifi`, or they would
  // miss a network joined through it. Both get a function rather than a value, so they can ask at
  // the time of use; a value read here would stay as it was when the platform was created.
  const wifi = nativeWifiService;
  return {
    // Sockets and Wi-Fi reports follow the network the app joined, while it holds.
    sockets: createNativeSocketFactory(() => wifi.admitLink()),
    wifi,
    connectivity: createNetInfoConnectivity(WIFI_LINK_POLL_MS, () => wifi.joinedNetwork()),
    permissions: expoPermissions,
    phoneInfo: expoPhoneInfo,
    uuid: expoUuidSource,
    kv: asyncStorageKeyValueStore,
    secrets: secureStoreSecretStore,
    files: expoFileStore,
    http: nativeHttpClient,
    mailer: linkingMailer,
    clipboard: expoClipboard,
    appInfo: expoAppInfo,
    packageInstaller: intentPackageInstaller,
    browser: linkingBrowser,
    assets: expoTextAssets,
    players: libVlcPlayerFactory,
    screen: expoScreenControl,
    gallery: expoGallery,
    shareSheet: expoShareSheet,
    mediaSources: nativeMediaSources,
    logFile: createExpoLogFile(),
  };
}
