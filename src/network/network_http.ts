import { createLogger } from 'corvale';

import { type AppConfig, deviceBaseUrl, updateBaseUrl } from '../config';
import {
  DEFAULT_REQUEST_TIME_LIMIT_MS,
  type FileStore,
  type HttpClient,
  HttpError,
  type TransferProgress,
} from '../platform/ports';
import { baseName, isSuccessStatus } from '../platform/shared/http_body';

const log = createLogger('network_http');

/** The device's answer to the two folder listings: bare file names. */
export interface MediaListing {
  image: string[];
  video: string[];
  /** Why a folder gave no names, by folder; each `HttpError` has a `kind` a screen can tell. */
  failed: Partial<Record<'image' | 'video', HttpError>>;
}

/** One object of the update document: model → latest firmware version. */
export type UpdateEntry = Record<string, string>;

export const UPLOAD_LIMIT_MS = 180_000;
/**
 * A folder listing is read whole and every name kept, so its size bounds what a load costs.
 * The largest library the app is built for, 100,000 files, puts about 71,000 photos and their
 * thumbnails (143,000 names, 4.8 MB) in the photo folder; 6 MiB leaves room above that. (A
 * FAT32 card holds far fewer names per folder, but larger cards come as exFAT.)
 */
export const LISTING_MAX_BYTES = 6 * 1024 * 1024;
/** About 6 MiB of the device's own names; short crafted names count here instead. */
export const LISTING_MAX_NAMES = 260_000;
/** Both listings together, one after the other: the second gets what the first left. */
export const LISTINGS_TIME_LIMIT_MS = DEFAULT_REQUEST_TIME_LIMIT_MS;
/** The update document names a few models. */
export const UPDATE_DOCUMENT_MAX_BYTES = 1024 * 1024;
export const FIRMWARE_FILE = 'update.img';
/** Device images are tens of MiB; one past this is not an image and must not fill the phone. */
export const FIRMWARE_MAX_BYTES = 1024 ** 3;
const PARTIAL_SUFFIX = '.part';

/** Thrown for a name that cannot be used as one folder or file name. */
export class UnsafePathError extends Error {
  constructor(readonly value: string) {
    super(`refusing unsafe path segment ${JSON.stringify(value)}`);
    this.name = 'UnsafePathError';
  }
}

const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/** True when `value` names exactly one entry inside a folder and nothing outside it. */
export function isSafePathSegment(value: string): boolean {
  return (
    value.length > 0 &&
    value !== '.' &&
    !value.includes('..') &&
    !value.includes('/') &&
    !value.includes('\\') &&
    !CONTROL.test(value)
  );
}

/** `value` unchanged, or an `UnsafePathError` (with a log line) when it is not one plain name. */
export function safePathSegment(value: string): string {
  if (!isSafePathSegment(value)) {
    log.error(`不安全的路径名 ${JSON.stringify(value)}`);
    throw new UnsafePathError(value);
  }
  return value;
}

function firmwareFolder(cacheDir: string, model: string, version: string): string {
  return `${cacheDir.replace(/\/+$/, '')}/firmware/${safePathSegment(model)}/${safePathSegment(version)}`;
}

/** cache / "firmware" / model / version / "update.img"; refuses unsafe model or version texts. */
export function firmwarePath(cacheDir: string, model: string, version: string): string {
  return `${firmwareFolder(cacheDir, model, version)}/${FIRMWARE_FILE}`;
}

/** A listed name as one path segment; "." and ".." would climb out of the folder even encoded. */
function nameSegment(name: string): string {
  if (name === '' || name === '.' || name === '..') {
    log.error(`拒绝的文件名 ${JSON.stringify(name)}`);
    throw new UnsafePathError(name);
  }
  return encodeURIComponent(name);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export interface NetworkHttpDeps {
  http: HttpClient;
  files: FileStore;
  config: AppConfig;
  /** Time allowed for a firmware upload; tests shorten it. */
  uploadLimitMs?: number;
  /** Time allowed for both folder listings together (default `LISTINGS_TIME_LIMIT_MS`). */
  listingsLimitMs?: number;
}

/** The app's HTTP services: the device's file service and the update server. One per app. */
export class NetworkHttp {
  private readonly _http: HttpClient;
  private readonly _files: FileStore;
  private readonly _config: AppConfig;
  private readonly _uploadLimitMs: number;
  private readonly _listingsLimitMs: number;
  private _lastUpdateEntry: UpdateEntry = {};
  private readonly _downloading = new Set<string>();

  constructor(deps: NetworkHttpDeps) {
    this._http = deps.http;
    this._files = deps.files;
    this._config = deps.config;
    this._uploadLimitMs = deps.uploadLimitMs ?? UPLOAD_LIMIT_MS;
    this._listingsLimitMs = deps.listingsLimitMs ?? LISTINGS_TIME_LIMIT_MS;
  }

  get deviceBaseUrl(): string {
    return deviceBaseUrl(this._config);
  }

  /** The update object of the last lookup that found its model ({} before any). */
  get lastUpdateEntry(): UpdateEntry {
    return this._lastUpdateEntry;
  }

  // ---- device file service ----

  /**
   * Both folder listings, one after the other, within one time limit; a folder that cannot be
   * listed gives [] and says why in `failed`.
   */
  async getMedia(): Promise<MediaListing> {
    const deadline = Date.now() + this._listingsLimitMs;
    const failed: MediaListing['failed'] = {};
    const list = async (folder: 'Image' | 'Video', key: 'image' | 'video') => {
      try {
        return await this._listFolder(folder, deadline);
      } catch (error) {
        log.warning(`获取 ${folder} 列表失败: ${(error as Error).message}`);
        failed[key] =
          error instanceof HttpError ? error : new HttpError('unreachable', String(error));
        return [];
      }
    };
    const image = await list('Image', 'image');
    const video = await list('Video', 'video');
    return { image, video, failed };
  }

  private async _listFolder(folder: 'Image' | 'Video', deadline: number): Promise<string[]> {
    const url = `${this.deviceBaseUrl}/${folder}/`;
    const timeLimitMs = deadline - Date.now();
    if (timeLimitMs <= 0) {
      throw new HttpError('timeout', `GET ${url}: no time left of the listings' limit`);
    }
    const { body } = await this._http.get(url, undefined, {
      maxBodyBytes: LISTING_MAX_BYTES,
      timeLimitMs,
    });
    if (!Array.isArray(body)) throw new HttpError('badBody', `${url} is not a JSON array`);
    if (body.length > LISTING_MAX_NAMES) {
      throw new HttpError('tooLarge', `${url} lists more than ${LISTING_MAX_NAMES} names`);
    }
    // A listing of texts only (the usual one) is kept as it came, not copied.
    if (body.every((item) => typeof item === 'string')) return body as string[];
    const names = body.filter((item): item is string => typeof item === 'string');
    log.warning(`${folder} 列表中跳过 ${body.length - names.length} 个非文本项`);
    return names;
  }

  async deleteImage(name: string): Promise<void> {
    await this._http.delete(`${this.deviceBaseUrl}/Image/${nameSegment(name)}`);
  }

  async deleteVideo(name: string): Promise<void> {
    await this._http.delete(`${this.deviceBaseUrl}/Video/${nameSegment(name)}`);
  }

  /**
   * Sends a firmware image to the device. Fails on a status outside 2xx, a missing file, a
   * broken connection, or when no answer came within the upload limit; then the request is
   * aborted too, so a retry never runs beside a stale upload.
   */
  async uploadImage(filePath: string, onProgress?: TransferProgress): Promise<void> {
    const size = await this._files.size(filePath);
    if (size < 0) throw new Error(`no file to upload at ${filePath}`);

    const controller = new AbortController();
    let settled = false;
    let lastSent = -1;
    let lastTotal = 0;
    const progress: TransferProgress = (sent, total) => {
      if (settled) return;
      const clamped = Math.min(Math.max(sent, 0), total);
      lastSent = clamped;
      lastTotal = total;
      onProgress?.(clamped, total);
    };

    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        controller.abort();
        reject(new HttpError('timeout', `upload got no answer within ${this._uploadLimitMs} ms`));
      }, this._uploadLimitMs);
    });
    const upload = this._files.upload({
      url: `${this.deviceBaseUrl}/`,
      filePath,
      fieldName: 'file',
      fileName: baseName(filePath),
      contentType: 'application/octet-stream',
      onProgress: progress,
      signal: controller.signal,
    });
    // The upload rejects as aborted after the limit; that rejection is already reported.
    upload.catch(() => undefined);
    try {
      const result = await Promise.race([upload, limit]);
      log.debug(`object${result.body}`);
      if (!isSuccessStatus(result.status)) {
        throw new HttpError('status', `upload answered ${result.status}`, result.status);
      }
      // A 2xx answer means the device has the whole body, whatever the last report said.
      if (lastTotal > 0 && lastSent < lastTotal) onProgress?.(lastTotal, lastTotal);
    } finally {
      settled = true;
      clearTimeout(timer);
    }
  }

  // ---- update server ----

  /**
   * The first object of the update document that names `model`; when none does, the entry of
   * the previous successful lookup (or {}).
   */
  async getUpdateJson(model: string): Promise<UpdateEntry> {
    const url = `${updateBaseUrl(this._config)}/firmware/update.json`;
    const { body } = await this._http.get(url, undefined, {
      maxBodyBytes: UPDATE_DOCUMENT_MAX_BYTES,
    });
    if (!Array.isArray(body)) throw new HttpError('badBody', `${url} is not a JSON array`);
    for (const [index, element] of body.entries()) {
      if (!isObject(element)) {
        throw new HttpError('badBody', `element ${index} of ${url} is not an object`);
      }
      if (!Object.prototype.hasOwnProperty.call(element, model)) continue;
      if (typeof element[model] !== 'string') {
        throw new HttpError('badBody', `version of ${model} in ${url} is not a text`);
      }
      // Members that are not version texts are of no use to any caller.
      const entry: UpdateEntry = Object.fromEntries(
        Object.entries(element).filter(
          (member): member is [string, string] => typeof member[1] === 'string',
        ),
      );
      this._lastUpdateEntry = entry;
      return entry;
    }
    return this._lastUpdateEntry;
  }

  async checkLastVersionFirmwareFile(model: string, version: string): Promise<boolean> {
    const path = firmwarePath(await this._files.cacheDirectory(), model, version);
    return this._files.exists(path);
  }

  /**
   * Downloads the model's image into its version folder, reporting whole percentages. The
   * bytes go to a temporary name first, so "update.img" only ever holds a finished download.
   */
  async startDownload(
    onProgress: (percent: number) => void,
    model: string,
    version: string,
  ): Promise<void> {
    const folder = firmwareFolder(await this._files.cacheDirectory(), model, version);
    const target = `${folder}/${FIRMWARE_FILE}`;
    const partial = `${target}${PARTIAL_SUFFIX}`;
    if (this._downloading.has(folder)) {
      throw new Error(`firmware ${model} ${version} is already being downloaded`);
    }
    this._downloading.add(folder);
    try {
      if (!(await this._files.exists(folder))) await this._files.mkdirs(folder);
      const url = `${updateBaseUrl(this._config)}/firmware/${encodeURIComponent(model)}/${FIRMWARE_FILE}`;
      log.info(`开始下载固件 ${model} ${version}`);
      try {
        const result = await this._files.download(
          url,
          partial,
          (received, total) => {
            if (total === 0) return;
            onProgress(Math.min(100, Math.trunc((received / total) * 100)));
          },
          undefined,
          // Only an announced size proves the image whole; a cut one must never reach the device.
          { maxBytes: FIRMWARE_MAX_BYTES, requireLength: true },
        );
        if (result.contentLength < 0 || result.bytesWritten !== result.contentLength) {
          throw new HttpError(
            'unreachable',
            `firmware download ended after ${result.bytesWritten} of ${result.contentLength} bytes`,
          );
        }
        await this._files.move(partial, target);
      } catch (error) {
        await this._files.remove(partial).catch(() => undefined);
        log.error(`固件下载失败 ${model} ${version}: ${(error as Error).message}`);
        throw error;
      }
      log.info(`固件下载完成 ${model} ${version}`);
    } finally {
      this._downloading.delete(folder);
    }
  }
}
