import type { AppConfig } from '../../config';
import type { Platform } from '../ports';
import { createFetchHttpClient } from '../shared/fetch_http_client';
import { createDemoConnectivity, demoWifiService } from './demo_api';
import { browserPermissions, browserPhoneInfo, browserUuidSource } from './device';
import { createOpfsFileStore } from './file_store';
import { createProxyRewriter } from './proxy';
import { webSocketFactory } from './socket';
import { localStorageKeyValueStore, localStorageSecretStore } from './stores';

export { createProxyRewriter } from './proxy';

/** The browser build's ports, all served by the demo server (endpoints in demo_api.ts). */
export function createWebPlatform(config: AppConfig): Platform {
  const rewriteUrl = createProxyRewriter(config);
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
  };
}
