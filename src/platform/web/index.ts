/*
 * Assembles one Platform object for the browser out of the modules beside it. Some ports are
 * constants of their modules and so shared by every platform built, while the ones made by a call
 * belong to a single platform along with their state. The config is used for nothing but the URL
 * rewriter, which the ports that load device or update URLs receive.
 */
import type { AppConfig } from '../../config';
import type { Platform } from '../ports';
import { createFetchHttpClient } from '../shared/fetch_http_client';
import { browserAppInfo, unsupportedPackageInstaller } from './app_package';
import { fetchedTextAssets } from './assets';
import { browserClipboard } from './clipboard';
import { createDemoConnectivity, demoWifiService } from './demo_api';
import { browserPermissions, browserPhoneInfo, browserUuidSource } from './device';
import { createOpfsFileStore } from './file_store';
import { browserMailer, browserTabOpener } from './linking';
import { createMjpegPlayerFactory } from './player';
import { createProxyRewriter } from './proxy';
import { browserScreenControl } from './screen';
import { webSocketFactory } from './socket';
import { localStorageKeyValueStore, localStorageSecretStore } from './stores';
import { opfsGallery } from './gallery';
import { createBrowserMediaSources } from './media_sources';
import { browserShareSheet } from './share_sheet';
import { createOpfsLogFile } from './log_file';

export { createProxyRewriter } from './proxy';

/** The browser build's ports, all served by the demo server (endpoints in demo_api.ts). */
export function createWebPlatform(config: AppConfig): Platform {
  // Files, http and media sources share this one function, so a URL maps to the same proxy path
  // whichever of them loads it: the device base URL plus "/a" becomes the page's origin plus
  // "/proxy/device/a".
  const rewriteUrl = createProxyRewriter(config);
  // The player factory gets no rewriteUrl; it builds its own mapping for the live stream.
  return {
    sockets: webSocketFactory,
    wifi: demoWifiService,
    connectivity: createDemoConnectivity(),
    permissions: browserPermissions,
    phoneInfo: browserPhoneInfo,
    uuid: browserUuidSource,
    kv: localStorageKeyValueStore,
    secrets: localStorageSecretStore,
    files: createOpfsFileStore(rewriteUrl),
    http: createFetchHttpClient({ rewriteUrl }),
    mailer: browserMailer,
    clipboard: browserClipboard,
    appInfo: browserAppInfo,
    packageInstaller: unsupportedPackageInstaller,
    browser: browserTabOpener,
    assets: fetchedTextAssets,
    players: createMjpegPlayerFactory(),
    screen: browserScreenControl,
    gallery: opfsGallery,
    shareSheet: browserShareSheet,
    mediaSources: createBrowserMediaSources(rewriteUrl),
    logFile: createOpfsLogFile(),
  };
}
