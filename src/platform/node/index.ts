import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ConnectivityKind, Platform } from '../ports';
import { NodePackageInstaller, StaticAppInfo } from './app_package';
import { nodeTextAssets } from './assets';
import { MemoryClipboard } from './clipboard';
import { ScriptedConnectivity } from './connectivity';
import { createNodePhoneInfo, createNodeUuidSource, ScriptedPermissions } from './device';
import { NodeFileStore } from './file_store';
import { createNodeHttpClient } from './http_client';
import { RecordingBrowser, ScriptedMailer } from './linking';
import { createNodeSocketFactory } from './socket';
import { FakePlayerFactory, type FakePlayerOptions } from './player';
import { RecordingScreenControl } from './screen';
import { MemoryKeyValueStore, MemorySecretStore } from './stores';
import { SimulatedWifi, type SimulatedWifiOptions } from './wifi';
import { FolderGallery } from './gallery';
import { nodeMediaSources } from './media_sources';
import { RecordingShareSheet } from './share_sheet';
import { NodeLogFile } from './log_file';

export { assertLoopbackUrl } from './loopback';
export { SCRIPTED_DEVICE_SSID, ScriptedConnectivity } from './connectivity';
export { createNodePhoneInfo, createNodeUuidSource, ScriptedPermissions } from './device';
export { NodeFileStore, type NodeFileStoreOptions } from './file_store';
export { createNodeHttpClient, type NodeHttpClientOptions } from './http_client';
export { createNodeSocketFactory, isLoopbackHost } from './socket';
export { MemoryKeyValueStore, MemorySecretStore } from './stores';
export { SimulatedWifi, type SimulatedWifiOptions, WIFI_MODELS, type WifiModel } from './wifi';
export { NodePackageInstaller, StaticAppInfo } from './app_package';
export { nodeTextAssets } from './assets';
export { MemoryClipboard } from './clipboard';
export { RecordingBrowser, ScriptedMailer } from './linking';
export {
  FAKE_REPORT_DELAY_MS,
  FAKE_VIDEO_SIZE,
  FakePlayer,
  FakePlayerFactory,
  type FakeOpenOutcome,
  type FakePlayerOptions,
} from './player';
export { RecordingScreenControl } from './screen';
export { FolderGallery, type FolderGalleryOptions } from './gallery';
export { RecordingShareSheet } from './share_sheet';
export { nodeMediaSources } from './media_sources';

export interface NodePlatformOptions {
  /** Folder for the file store; a fresh temporary folder when left out. */
  root?: string;
  /** Reach hosts outside 127.0.0.0/8 (sockets, HTTP, downloads). Off by default. */
  allowNonLoopback?: boolean;
  /** JSON files that keep the settings and the secrets across runs. */
  settingsFile?: string;
  secretsFile?: string;
  /** The default network when no Wi-Fi carries it: 'mobile' (cellular data) or 'none' (default). */
  connectivity?: ConnectivityKind;
  wifi?: Omit<SimulatedWifiOptions, 'connectivity'>;
  locationGranted?: boolean;
  brand?: string;
  model?: string;
  /** The installed app's version name (default "1.0.0"; null: unknown). */
  appVersion?: string | null;
  /** Whether a mail app takes "mailto:" addresses (default true). */
  mailApp?: boolean;
  /** How the fake players behave (default: every open gives a 640 by 512 picture). */
  player?: FakePlayerOptions;
}

/** The ports over Node with the scriptable parts typed as such, for tests and the headless client. */
export interface NodePlatform extends Platform {
  wifi: SimulatedWifi;
  connectivity: ScriptedConnectivity;
  permissions: ScriptedPermissions;
  kv: MemoryKeyValueStore;
  secrets: MemorySecretStore;
  files: NodeFileStore;
  mailer: ScriptedMailer;
  clipboard: MemoryClipboard;
  appInfo: StaticAppInfo;
  packageInstaller: NodePackageInstaller;
  browser: RecordingBrowser;
  players: FakePlayerFactory;
  screen: RecordingScreenControl;
  gallery: FolderGallery;
  shareSheet: RecordingShareSheet;
  logFile: NodeLogFile;
  /** The file store's folder. */
  root: string;
  /** Removes the file store's folder when the platform made it as a temporary one. */
  dispose(): void;
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const ownRoot = options.root === undefined;
  const root = options.root ?? fs.mkdtempSync(path.join(os.tmpdir(), 'halvex-'));
  const permissions = new ScriptedPermissions(options.locationGranted ?? true);
  const legacy = options.wifi?.model === 'legacy';
  // Android 10+ hands out the Wi-Fi network's name only to apps with fine location.
  const connectivity = new ScriptedConnectivity(options.connectivity ?? 'none', {
    ssidReadable: () => legacy || permissions.locationGranted,
  });
  const allowNonLoopback = options.allowNonLoopback;
  const files = new NodeFileStore({ root, allowNonLoopback });
  return {
    sockets: createNodeSocketFactory({ allowNonLoopback }),
    wifi: new SimulatedWifi({ ...options.wifi, connectivity }),
    connectivity,
    permissions,
    phoneInfo: createNodePhoneInfo({ brand: options.brand, model: options.model }),
    uuid: createNodeUuidSource(),
    kv: new MemoryKeyValueStore(options.settingsFile),
    secrets: new MemorySecretStore(options.secretsFile),
    files,
    http: createNodeHttpClient({ allowNonLoopback }),
    mailer: new ScriptedMailer(options.mailApp ?? true),
    clipboard: new MemoryClipboard(),
    appInfo: new StaticAppInfo(options.appVersion === undefined ? '1.0.0' : options.appVersion),
    packageInstaller: new NodePackageInstaller(files),
    browser: new RecordingBrowser(),
    assets: nodeTextAssets,
    players: new FakePlayerFactory(options.player),
    screen: new RecordingScreenControl(),
    gallery: new FolderGallery({ root: path.join(root, 'gallery') }),
    shareSheet: new RecordingShareSheet(),
    mediaSources: nodeMediaSources,
    logFile: new NodeLogFile(path.join(root, 'logs', 'diagnostic.log')),
    root,
    dispose() {
      // Synchronous, so that it also serves in an exit handler.
      if (ownRoot) fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
