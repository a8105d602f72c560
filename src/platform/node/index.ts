import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ConnectivityKind, Platform } from '../ports';
import { ScriptedConnectivity } from './connectivity';
import { createNodePhoneInfo, createNodeUuidSource, ScriptedPermissions } from './device';
import { NodeFileStore } from './file_store';
import { createNodeHttpClient } from './http_client';
import { createNodeSocketFactory } from './socket';
import { MemoryKeyValueStore, MemorySecretStore } from './stores';
import { SimulatedWifi, type SimulatedWifiOptions } from './wifi';

export { assertLoopbackUrl } from './loopback';
export { ScriptedConnectivity } from './connectivity';
export { createNodePhoneInfo, createNodeUuidSource, ScriptedPermissions } from './device';
export { NodeFileStore, type NodeFileStoreOptions } from './file_store';
export { createNodeHttpClient, type NodeHttpClientOptions } from './http_client';
export { createNodeSocketFactory, isLoopbackHost } from './socket';
export { MemoryKeyValueStore, MemorySecretStore } from './stores';
export { SimulatedWifi, type SimulatedWifiOptions } from './wifi';

export interface NodePlatformOptions {
  /** Folder for the file store; a fresh temporary folder when left out. */
  root?: string;
  /** Reach hosts outside 127.0.0.0/8 (sockets, HTTP, downloads). Off by default. */
  allowNonLoopback?: boolean;
  /** JSON files that keep the settings and the secrets across runs. */
  settingsFile?: string;
  secretsFile?: string;
  /** The connectivity kind at the start when no Wi-Fi network is joined (default 'none'). */
  connectivity?: ConnectivityKind;
  wifi?: Omit<SimulatedWifiOptions, 'connectivity'>;
  locationGranted?: boolean;
  brand?: string;
  model?: string;
}

/** The ports over Node with the scriptable parts typed as such, for tests and the headless client. */
export interface NodePlatform extends Platform {
  wifi: SimulatedWifi;
  connectivity: ScriptedConnectivity;
  permissions: ScriptedPermissions;
  kv: MemoryKeyValueStore;
  secrets: MemorySecretStore;
  files: NodeFileStore;
  /** The file store's folder. */
  root: string;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-'));
  const connected = options.wifi?.connectedSsid;
  const connectivity = new ScriptedConnectivity(
    connected ? 'wifi' : (options.connectivity ?? 'none'),
  );
  const allowNonLoopback = options.allowNonLoopback;
  return {
    sockets: createNodeSocketFactory({ allowNonLoopback }),
    wifi: new SimulatedWifi({
      ...options.wifi,
      connectivity,
      offlineKind: options.wifi?.offlineKind ?? (connected ? options.connectivity : undefined),
    }),
    connectivity,
    permissions: new ScriptedPermissions(options.locationGranted ?? true),
    phoneInfo: createNodePhoneInfo({ brand: options.brand, model: options.model }),
    uuid: createNodeUuidSource(),
    kv: new MemoryKeyValueStore(options.settingsFile),
    secrets: new MemorySecretStore(options.secretsFile),
    files: new NodeFileStore({ root, allowNonLoopback }),
    http: createNodeHttpClient({ allowNonLoopback }),
    root,
  };
}
