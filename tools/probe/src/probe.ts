import os from 'node:os';

import { type DeviceEventArgs, DeviceEvent, PreferenceKey, scrubSecrets } from 'corvale';

import { type AppConfig, loadConfig } from '../../../src/config';
import { createClient, createNetworkCore } from '../../../src/network/network_core';
import { firmwarePath } from '../../../src/network/network_http';
import type { NetworkManager } from '../../../src/network/network_manager';
import { createNodePlatform, type NodePlatform } from '../../../src/platform/node';
import { eventJson, snapshotOf } from './snapshot';

export interface ProbeOptions {
  host: string;
  controlPort: number;
  httpPort: number;
  updatePort?: number;
  brand?: string;
  model?: string;
  uuid?: string;
  /**
   * Follow the link across drops: the workflow reopens it as the app would, and the probe ends
   * only with its input or a signal (or when the first link never opened).
   */
  follow?: boolean;
  /** Where each JSON line goes. */
  write(line: string): void;
}

export interface Probe {
  manager: NetworkManager;
  platform: NodePlatform;
  /** Runs one JSON command line; answers are written as lines too. */
  command(line: string): Promise<void>;
  /**
   * Settles when the link has closed (0) or could not be opened (1); when following, only when
   * the first link could not be opened.
   */
  finished: Promise<number>;
  stop(): void;
}

/** The computer's own name stands in for the phone's brand and model. */
function defaultPhone() {
  const host = os.hostname() || 'node';
  return { brand: os.type() || 'Node', model: host };
}

/**
 * Runs the app's own core against a device with the Node adapters: the simulated Wi-Fi says the
 * phone has joined the device network, so the workflow starts as it does on a phone.
 */
export async function startProbe(options: ProbeOptions): Promise<Probe> {
  const phone = defaultPhone();
  const config: AppConfig = loadConfig(undefined, {
    deviceAddress: options.host,
    controlPort: options.controlPort,
    deviceHttpPort: options.httpPort,
    updateServerBase: `http://${options.host}:${options.updatePort ?? 1}`,
  });
  const platform = createNodePlatform({
    brand: options.brand ?? phone.brand,
    model: options.model ?? phone.model,
    wifi: { accessPoints: [{ SSID: 'kivDevice-probe', level: -40 }] },
  });
  try {
    return await startOn(platform, config, options);
  } catch (error) {
    platform.dispose();
    throw error;
  }
}

async function startOn(
  platform: NodePlatform,
  config: AppConfig,
  options: ProbeOptions,
): Promise<Probe> {
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => (finish = resolve));
  // Its lines are held to the log's rule: no known secret, in any form.
  const print = (value: unknown) => options.write(scrubSecrets(JSON.stringify(value)));

  let opened = false;
  const onDeviceEvent = (...args: DeviceEventArgs) => {
    print(eventJson(...args));
    if (args[0] === DeviceEvent.connected) opened = true;
    // A link that never opened is not retried by the workflow: there is nothing to follow.
    const following = options.follow === true && opened;
    if (args[0] === DeviceEvent.disconnected && !following) setTimeout(() => finish(0), 0);
    if (args[0] === DeviceEvent.failedToConnect && !client.isOpen && !following) {
      setTimeout(() => finish(1), 0);
    }
  };
  const client = createClient(platform, config);
  const { settings, http, manager } = createNetworkCore({
    platform,
    config,
    client,
    onDeviceEvent,
  });
  if (options.uuid) await settings.saveUuid(options.uuid);
  const unsubscribe = manager.addListener(() => print({ snapshot: snapshotOf(manager) }));
  await manager.ready;

  // The phone has just come onto the device's Wi-Fi: the connectivity report starts the workflow.
  await platform.wifi.connect({
    ssid: 'kivDevice-probe',
    password: config.devicePassphrase,
    security: 'WPA',
    joinOnce: true,
    withInternet: false,
    isHidden: false,
    timeoutSeconds: 30,
  });

  const command = async (line: string) => {
    const text = line.trim();
    if (!text) return;
    try {
      await runCommand(JSON.parse(text) as Record<string, unknown>);
    } catch (error) {
      print({ error: (error as Error).message, command: text });
    }
  };

  const runCommand = async (cmd: Record<string, unknown>) => {
    const num = (name: string) => {
      const v = cmd[name];
      if (typeof v !== 'number' || !Number.isInteger(v))
        throw new Error(`"${name}" must be an integer`);
      return v;
    };
    const str = (name: string) => {
      const v = cmd[name];
      if (typeof v !== 'string') throw new Error(`"${name}" must be a text`);
      return v;
    };
    switch (cmd.op) {
      case 'getPreference':
        return manager.getPreference(num('key') as PreferenceKey);
      case 'setPreference2':
        return manager.setPreference2(num('key') as PreferenceKey, num('value'));
      case 'setPreference':
        return manager.setPreference(str('text'));
      case 'action':
      case 'sendAction':
        return manager.sendAction(num('a'), num('b'));
      case 'updateVersion':
      case 'sendUpdateVersion':
        return manager.sendUpdateVersion();
      case 'onLoadMedias':
        return manager.onLoadMedias();
      case 'snapshot':
        return print({ snapshot: snapshotOf(manager) });
      case 'checkFirmware': {
        const model = str('model');
        const entry = await http.getUpdateJson(model);
        const version = entry[model] ?? null;
        const downloaded = version
          ? await http.checkLastVersionFirmwareFile(model, version)
          : false;
        return print({ firmware: { model, version, downloaded } });
      }
      case 'download': {
        const model = str('model');
        const version = str('version');
        manager.setProgress(1);
        try {
          await manager.startProgress(model, version);
          await settings.saveLastVersion(model, version);
          return print({ download: { model, version, done: true } });
        } catch (error) {
          manager.setProgress(0);
          throw error;
        }
      }
      case 'upload': {
        const path =
          typeof cmd.path === 'string'
            ? cmd.path
            : firmwarePath(await platform.files.cacheDirectory(), str('model'), str('version'));
        let lastPercent = -1;
        await http.uploadImage(path, (sent, total) => {
          const percent = total > 0 ? Math.trunc((sent / total) * 100) : 0;
          if (percent !== lastPercent) print({ upload: { sent, total, percent } });
          lastPercent = percent;
        });
        return print({ upload: { done: true } });
      }
      default:
        throw new Error(`unknown op ${JSON.stringify(cmd.op)}`);
    }
  };

  return {
    manager,
    platform,
    command,
    finished,
    stop() {
      unsubscribe();
      manager.dispose();
      void client.disconnect({ isAuto: false });
      platform.dispose();
    },
  };
}
