import { createLogger } from 'corvale';

import { ChangeNotifier } from '@/change_notifier';
import type { NetworkManager } from '@/network/network_manager';
import type { SettingsStore } from '@/network/settings_store';

const log = createLogger('history');

export interface RunningDownload {
  model: string;
  version: string;
}

type FailureListener = (error: unknown) => void;

/**
 * The firmware downloads of the run. They outlive the history page, so the page that opens
 * later still knows which model is downloading and which finished; `progress` of the manager
 * stays the one percentage the screens show.
 */
export class FirmwareDownloads extends ChangeNotifier {
  private _running: RunningDownload | null = null;
  private readonly _finished = new Map<string, string>();
  private readonly _failureListeners = new Set<FailureListener>();

  constructor(
    private readonly manager: NetworkManager,
    private readonly settings: SettingsStore,
  ) {
    super();
  }

  get running(): RunningDownload | null {
    return this._running;
  }

  /** True when this run finished downloading `version` of `model`. */
  finished(model: string, version: string): boolean {
    return this._finished.get(model) === version;
  }

  /**
   * Failures are shown by the open history pages; with none open they are only logged. Either
   * way the percentage goes back to 0, so no screen waits for a download that has ended.
   */
  onFailure(listener: FailureListener): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  /** Downloads the model's image; false (and nothing done) while another download runs. */
  async download(model: string, version: string): Promise<boolean> {
    if (this._running) return false;
    this._running = { model, version };
    this.notifyListeners();
    this.manager.setProgress(1);
    try {
      await this.manager.startProgress(model, version);
      // The image is complete: the row says so at once, not only after the store has answered.
      this._finished.set(model, version);
      this._running = null;
      this.notifyListeners();
      await this.settings.saveLastVersion(model, version);
    } catch (error) {
      log.error(
        `固件下载失败 ${model} ${version}: ${error instanceof Error ? error.message : String(error)}`,
      );
      this.manager.setProgress(0);
      for (const listener of [...this._failureListeners]) listener(error);
    } finally {
      this._running = null;
      this.notifyListeners();
    }
    return true;
  }
}

const perManager = new WeakMap<NetworkManager, FirmwareDownloads>();

/** The downloads of this manager's run, created on first use. */
export function firmwareDownloadsOf(
  manager: NetworkManager,
  settings: SettingsStore,
): FirmwareDownloads {
  let downloads = perManager.get(manager);
  if (!downloads) {
    downloads = new FirmwareDownloads(manager, settings);
    perManager.set(manager, downloads);
  }
  return downloads;
}
