import { createLogger } from 'corvale';

import { ChangeNotifier } from '@/change_notifier';
import type { AppLocalizations } from '@/gen_l10n/app_localizations';
import type { NetworkHttp, UpdateEntry } from '@/network/network_http';
import type { NetworkManager } from '@/network/network_manager';
import type { DeviceInfo } from '@/network/records';
import type { SettingsStore } from '@/network/settings_store';

import { downloadFailureText } from './download_failure';
import type { FirmwareDownloads } from './firmware_downloads';
import {
  type HistoryRow,
  type UpdateLine,
  historyOf,
  historyRows,
  latestFor,
  updateLine,
} from './history_rows';

const log = createLogger('history');

/** The part of the overlay the page uses. */
export interface HistoryUi {
  showBusy(text: string): void;
  hideBusy(): void;
  showToast(text: string): void;
}

export interface HistoryPageDeps {
  manager: NetworkManager;
  http: NetworkHttp;
  settings: SettingsStore;
  downloads: FirmwareDownloads;
  ui: HistoryUi;
  /** The texts of the app's current language at the moment they are shown. */
  texts: () => AppLocalizations;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The history page's state: the stored devices, the update object of the last finished lookup
 * and which models' latest images are already in the firmware store. Built when the page opens,
 * dropped when it closes.
 */
export class HistoryPageState extends ChangeNotifier {
  private _rows: readonly HistoryRow[] = [];
  private _loaded = false;
  private _updateEntry: UpdateEntry = {};
  /** model → the image of the update object's version for it is in the store. */
  private _downloaded: ReadonlyMap<string, boolean> = new Map();
  private _open = false;
  private _stopListening: (() => void) | null = null;

  constructor(private readonly deps: HistoryPageDeps) {
    super();
  }

  /** False until the stored history has been read. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** The cards: readable entries in stored order. */
  get devices(): { serial: string; device: DeviceInfo }[] {
    return this._rows.flatMap((row) =>
      row.device ? [{ serial: row.serial, device: row.device }] : [],
    );
  }

  get updateEntry(): UpdateEntry {
    return this._updateEntry;
  }

  lineFor(device: DeviceInfo, progress: number): UpdateLine {
    const { downloads } = this.deps;
    const model = device.devModel;
    const latest = latestFor(this._updateEntry, model);
    return updateLine(device, this._updateEntry, {
      downloaded:
        this._downloaded.get(model) === true ||
        (latest !== null && downloads.finished(model, latest)),
      runningModel: downloads.running?.model ?? null,
      progress,
    });
  }

  /** Reads the history and starts the automatic checks. */
  open(): void {
    if (this._open) return;
    this._open = true;
    // The raw error is in the log already; the toast says it in the user's words.
    const stopFailures = this.deps.downloads.onFailure((error) =>
      this.deps.ui.showToast(downloadFailureText(this.deps.texts(), error)),
    );
    const stopChanges = this.deps.downloads.addListener(() => this.notifyListeners());
    this._stopListening = () => {
      stopFailures();
      stopChanges();
    };
    void this.load();
  }

  close(): void {
    this._open = false;
    this._stopListening?.();
    this._stopListening = null;
  }

  private async load(): Promise<void> {
    let rows: HistoryRow[] = [];
    try {
      rows = historyRows(await this.deps.settings.loadDevices());
    } catch (error) {
      log.error(`读取历史设备失败: ${errorText(error)}`);
    }
    if (!this._open) return;
    this._rows = rows;
    this._loaded = true;
    this.notifyListeners();
    const models = new Set(this.devices.map(({ device }) => device.devModel));
    for (const model of models) void this.autoCheck(model);
  }

  /** Failures are expected while the phone is still on the device's network: only logged. */
  private async autoCheck(model: string): Promise<void> {
    try {
      await this.lookUp(model);
    } catch (error) {
      log.warning(`自动检查更新失败 ${model}: ${errorText(error)}`);
    }
  }

  private async lookUp(model: string): Promise<void> {
    const entry = await this.deps.http.getUpdateJson(model);
    const downloaded = await this.storedImages(entry);
    if (!this._open) return;
    this._updateEntry = entry;
    this._downloaded = downloaded;
    this.notifyListeners();
  }

  private async storedImages(entry: UpdateEntry): Promise<Map<string, boolean>> {
    const flags = new Map<string, boolean>();
    for (const [model, version] of Object.entries(entry)) {
      try {
        flags.set(model, await this.deps.http.checkLastVersionFirmwareFile(model, version));
      } catch (error) {
        log.warning(`检查固件文件失败 ${model} ${version}: ${errorText(error)}`);
        flags.set(model, false);
      }
    }
    return flags;
  }

  /** "Check for updates": leaves the device's network first, so the update server is reachable. */
  async onCheckUpdates(model: string): Promise<void> {
    const { ui, manager } = this.deps;
    ui.showBusy(this.deps.texts().checking);
    manager
      .onDisconnectDevice()
      .catch((error: unknown) => log.error(`断开设备网络失败: ${errorText(error)}`));
    try {
      await this.lookUp(model);
    } catch (error) {
      log.warning(`检查更新失败 ${model}: ${errorText(error)}`);
      if (this._open) ui.showToast(this.deps.texts().checkUpdateNetworkError);
    } finally {
      ui.hideBusy();
    }
  }

  /** Does nothing while a download runs; the shared percentage climbs with the download. */
  async onDownload(model: string, version: string): Promise<void> {
    await this.deps.downloads.download(model, version);
  }

  /** Removes the entry and stores the remaining history in list order. */
  onDelete(serial: string): void {
    const rows = this._rows.filter((row) => row.serial !== serial);
    if (rows.length === this._rows.length) return;
    this._rows = rows;
    this.deps.settings
      .saveDevices(historyOf(rows))
      .catch((error: unknown) => log.error(`保存历史设备失败: ${errorText(error)}`));
    this.notifyListeners();
  }
}
