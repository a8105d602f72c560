/*
 * Starts a simulated device and builds the app's network core against it, for tests that need both
 * ends of the link. The simulator comes first, because the configuration takes its host and ports
 * from it; platform, client and manager are then built on that configuration. Callers get the
 * parts once the manager is ready, and give everything back through one close call.
 */
import type { TcpClient } from 'corvale';

import { startDeviceSim, type DeviceSim, type DeviceSimOptions } from '../../tools/device-sim/src';
import { type AppConfig, loadConfig } from '../config';
import { createClient, createNetworkCore } from '../network/network_core';
import type { NetworkHttp } from '../network/network_http';
import type { NetworkManager } from '../network/network_manager';
import type { ReconnectBackoff } from '../network/reconnect';
import type { SettingsStore } from '../network/settings_store';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node';

/** The app core wired to the Node adapters and pointed at a stand-in device on loopback. */
export interface CoreHarness {
  sim: DeviceSim;
  platform: NodePlatform;
  config: AppConfig;
  settings: SettingsStore;
  http: NetworkHttp;
  client: TcpClient;
  manager: NetworkManager;
  /** Notifications seen so far. */
  notifications(): number;
  close(): Promise<void>;
}

export interface CoreHarnessOptions {
  sim?: DeviceSimOptions;
  platform?: NodePlatformOptions;
  /** Reuse the settings of an earlier harness (a restart of the app). */
  platformFrom?: NodePlatform;
  heartbeatIntervalMs?: number;
  reconnectBackoff?: ReconnectBackoff;
  connectTimeoutMs?: number;
}

export async function startCore(options: CoreHarnessOptions = {}): Promise<CoreHarness> {
  // Defaults stand before the spread, so a value given by the caller replaces them.
  const sim = await startDeviceSim({ authDelayMs: 20, updateStepMs: 20, ...options.sim });
  const platform = createNodePlatform({ brand: 'Acme', model: 'P1', ...options.platform });
  // The earlier stores themselves are handed over, not copies, and this happens before the client
  // and the core are built on the platform.
  if (options.platformFrom) {
    platform.kv = options.platformFrom.kv;
    platform.secrets = options.platformFrom.secrets;
  }
  const config = loadConfig(undefined, {
    deviceAddress: sim.host,
    controlPort: sim.controlPort,
    deviceHttpPort: sim.httpPort ?? 1,
    updateServerBase: `http://${sim.host}:${sim.updatePort ?? 1}`,
  });
  const client = createClient(platform, config, {
    heartbeatIntervalMs: options.heartbeatIntervalMs,
    connectTimeoutMs: options.connectTimeoutMs,
  });
  const { settings, http, manager } = createNetworkCore({
    platform,
    config,
    client,
    reconnectBackoff: options.reconnectBackoff,
  });
  let count = 0;
  // Added before the wait for `ready`, so notifications sent during that wait are counted too.
  manager.addListener(() => count++);
  await manager.ready;
  return {
    sim,
    platform,
    config,
    settings,
    http,
    client,
    manager,
    // A function, because a plain number would stay at its value from start-up.
    notifications: () => count,
    async close() {
      // The simulator closes after the link, so the client still has its peer while it
      // disconnects.
      manager.dispose();
      // Also ends an attempt still under way, which would otherwise open a link nobody closes.
      if (client.isOpen || client.isConnecting) await client.disconnect({ isAuto: false });
      await sim.close();
      platform.dispose();
    },
  };
}

export { until } from './until';
