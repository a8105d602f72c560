import { AppType } from '../common';
import { joinWords } from '../l10n/join_words';
import { lookupTranslations } from '../l10n/translations';
import { createLogger } from '../log';
import { compareVersion } from './compare_version';
import type { AppUpdateUi, InstallListener, JsonGetter, PackageInstaller } from './ports';

const log = createLogger('app_update');

/** Each kind of app's folder on the update server. */
export const dirMap: Readonly<Record<AppType, string>> = Object.freeze({
  [AppType.Ballistics]: '/Tessaly/',
  [AppType.Stream]: '/Orvinne/',
});

export const LATEST_DOCUMENT = 'latest.json';
/** A hanging request must not keep the busy overlay up for ever. */
export const DEFAULT_CHECK_TIMEOUT_MS = 15_000;

export interface AppUpdateServices {
  getJson: JsonGetter;
  installer: PackageInstaller;
  /** The installed app's version name; null when the platform does not know it. */
  installedVersion(): Promise<string | null>;
  /** Scheme and host of the update server. */
  baseUrl: string;
  /** Default `AppType.Stream`. */
  appType?: AppType;
  timeoutMs?: number;
}

/** Where the check shows itself, and the language of its texts. */
export interface AppUpdateScreen {
  ui: AppUpdateUi;
  languageCode: string;
}

/** The members of "latest.json" the check reads. */
export interface AppRelease {
  androidVersion: string | null;
  apkName: string | null;
  description: string | null;
  enDescription: string | null;
}

/** The platform could not name the installed version, so nothing can be compared. */
export const UNKNOWN_INSTALLED_VERSION = 'installed version unknown';

/** A failure whose message is shown to the user as it is. */
class ShownError extends Error {}

function textMember(body: unknown, name: string): string | null {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : null;
}

export function readRelease(body: unknown): AppRelease {
  return {
    androidVersion: textMember(body, 'androidVersion'),
    apkName: textMember(body, 'apkName'),
    description: textMember(body, 'description'),
    enDescription: textMember(body, 'enDescription'),
  };
}

/** A package name is one file name in the folder: nothing that climbs out or adds a query. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && !name.includes('..') && !/[/\\?#%\s]/.test(name);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Checks the update server for a newer version of this app and installs it on request. */
export class AppUpdater {
  private readonly services: AppUpdateServices;

  constructor(services: AppUpdateServices) {
    this.services = services;
  }

  private folderUrl(): string {
    const base = this.services.baseUrl.replace(/\/+$/, '');
    return `${base}/apk${dirMap[this.services.appType ?? AppType.Stream]}`;
  }

  get documentUrl(): string {
    return `${this.folderUrl()}${LATEST_DOCUMENT}`;
  }

  packageUrl(apkName: string): string {
    return `${this.folderUrl()}${apkName}`;
  }

  /**
   * Fetches "latest.json", offers a newer version in a dialog and starts `upgrade` when the user
   * accepts. Every outcome is shown on `screen`; the promise never rejects.
   */
  async checkVersion(screen: AppUpdateScreen, busyText: string, languageCode: string) {
    const texts = lookupTranslations(screen.languageCode);
    const { ui } = screen;
    const url = this.documentUrl;
    ui.showBusy(busyText);
    try {
      const installed = await this.installedVersion();
      let body: unknown;
      try {
        body = await this.fetchJson(url);
      } catch (error) {
        log.warning(`获取最新版本失败 ${url}: ${errorText(error)}`);
        throw new ShownError(texts.networkError);
      } finally {
        ui.hideBusy();
      }
      const release = readRelease(body);
      if (release.androidVersion === null) throw new ShownError(texts.failedToGetLatestVersion);
      if (release.apkName === null || !isPlainFileName(release.apkName)) {
        log.warning(`安装包名称无效: ${JSON.stringify(release.apkName)}`);
        throw new ShownError(texts.failedToGetLatestVersion);
      }
      const notes = languageCode === 'en' ? release.enDescription : release.description;
      if (!this.isNewer(release.androidVersion, installed)) {
        throw new ShownError(texts.alreadyLatestVersion);
      }
      const accepted = await ui.confirm({
        title: joinWords(screen.languageCode, texts.foundNewVersion, `v${release.androidVersion}`),
        message: notes ?? '',
        cancelText: texts.cancel,
        okText: texts.updateNow,
      });
      if (accepted) void this.upgrade(this.packageUrl(release.apkName), screen);
    } catch (error) {
      ui.hideBusy();
      ui.showToast(error instanceof ShownError ? error.message : errorText(error));
    }
  }

  /** Downloads the package at `url` and hands it to the installer, showing the progress. */
  async upgrade(url: string, screen: AppUpdateScreen): Promise<void> {
    const texts = lookupTranslations(screen.languageCode);
    const { ui } = screen;
    log.info(`开始更新 ${url}`);
    let failed = false;
    const listener: InstallListener = {
      onEvent(event) {
        if (failed || event.status !== 'downloading') return;
        if (ui.isProgressOpen() && event.value !== undefined) {
          if (!/^\d+$/.test(event.value)) {
            log.warning(`无效的下载进度 ${JSON.stringify(event.value)}`);
            return;
          }
          ui.setProgress(Number(event.value));
        } else {
          ui.showProgress(texts.versionUpdating);
        }
      },
      onError(error) {
        if (failed) return;
        failed = true;
        // A progress dialog left open would block the app.
        ui.hideProgress();
        ui.showToast(texts.updateFailed);
        log.error(`Failed to update. Details: ${errorText(error)}`);
      },
    };
    try {
      await this.services.installer.start(url, listener);
    } catch (error) {
      log.error(`Failed to make OTA update. Details: ${errorText(error)}`);
    }
  }

  private async installedVersion(): Promise<string | null> {
    try {
      return await this.services.installedVersion();
    } catch (error) {
      log.warning(`读取已安装版本失败: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * A version that cannot be compared is a failed check, shown with the comparison's error: it
   * is neither offered nor reported as the latest.
   */
  private isNewer(latest: string, installed: string | null): boolean {
    if (installed === null) {
      log.warning('已安装版本未知');
      throw new ShownError(UNKNOWN_INSTALLED_VERSION);
    }
    try {
      return compareVersion(latest, installed) > 0;
    } catch (error) {
      log.warning(`版本无法比较 ${latest} / ${installed}: ${errorText(error)}`);
      throw error;
    }
  }

  private async fetchJson(url: string): Promise<unknown> {
    const limitMs = this.services.timeoutMs ?? DEFAULT_CHECK_TIMEOUT_MS;
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new Error(`no answer from ${url} within ${limitMs} ms`));
      }, limitMs);
    });
    try {
      return await Promise.race([this.services.getJson(url, controller.signal), limit]);
    } finally {
      clearTimeout(timer);
    }
  }
}
