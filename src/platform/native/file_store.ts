import { Directory, File, Paths, UploadType } from 'expo-file-system';

import {
  DEFAULT_STALL_LIMIT_MS,
  type DownloadLimits,
  type DownloadResult,
  type FileStore,
  HttpError,
  type TransferProgress,
  type UploadRequest,
  type UploadResult,
} from '../ports';
import { isAbortError } from '../shared/http_body';
import {
  type DownloadPolicy,
  guardedDownload,
  linkedAbort,
  StallWatch,
  validStallLimit,
} from '../shared/transfer_bounds';

/** Plain "/"-separated paths outside, file:// URIs (each segment encoded) inside. */
function toUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function fromUri(uri: string): string {
  const path = uri.replace(/^file:\/\//, '').replace(/\/+$/, '');
  return path.split('/').map(decodeURIComponent).join('/');
}

function transferError(error: unknown, what: string): HttpError {
  if (error instanceof HttpError) return error;
  if (isAbortError(error)) return new HttpError('aborted', `${what} aborted`);
  const message = error instanceof Error ? error.message : String(error);
  // The native task reports a refused status as "... HTTP 404".
  const status = /HTTP (\d{3})\b/.exec(message);
  if (status) return new HttpError('status', `${what}: ${message}`, Number(status[1]));
  return new HttpError('unreachable', `${what} failed: ${message}`);
}

function removeFile(path: string): void {
  try {
    const file = new File(toUri(path));
    if (file.exists) file.delete();
  } catch {
    // nothing there to remove
  }
}

export interface ExpoFileStoreOptions {
  /** A transfer that reports no progress for this long fails (default `DEFAULT_STALL_LIMIT_MS`). */
  stallLimitMs?: number;
  /** How long an aborted download may take to settle (default `ABORT_SETTLE_LIMIT_MS`). */
  abortSettleLimitMs?: number;
}

/**
 * Files over expo-file-system; transfers stream between disk and network in native code.
 * The task reports progress at most every 100 ms and only as bytes move, so a task that
 * reports nothing for the stall limit has moved nothing; a size past the bounds is seen at the
 * next report and ends the task there. The task's first report carries the announced length
 * (-1 without one). A task cancelled while its read returns data never settles; the shared
 * download bound gives up on it after its settle limit.
 */
export function createExpoFileStore(options: ExpoFileStoreOptions = {}) {
  const stallLimitMs = validStallLimit(options.stallLimitMs, DEFAULT_STALL_LIMIT_MS);
  const downloads: DownloadPolicy = {
    stallLimitMs,
    abortSettleLimitMs: options.abortSettleLimitMs,
    removePartial: removeFile,
    mapError: transferError,
  };
  return {
    async cacheDirectory(): Promise<string> {
      return fromUri(Paths.cache.uri);
    },

    async exists(path: string): Promise<boolean> {
      return Paths.info(toUri(path)).exists;
    },

    async mkdirs(path: string): Promise<void> {
      new Directory(toUri(path)).create({ intermediates: true, idempotent: true });
    },

    async size(path: string): Promise<number> {
      const file = new File(toUri(path));
      return file.exists ? (file.size ?? -1) : -1;
    },

    async remove(path: string): Promise<void> {
      const info = Paths.info(toUri(path));
      if (!info.exists) return;
      if (info.isDirectory) new Directory(toUri(path)).delete();
      else new File(toUri(path)).delete();
    },

    async move(from: string, to: string): Promise<void> {
      await new File(toUri(from)).move(new File(toUri(to)), { overwrite: true });
    },

    async download(
      url: string,
      destination: string,
      onProgress?: TransferProgress,
      signal?: AbortSignal,
      limits?: DownloadLimits,
    ): Promise<DownloadResult> {
      removeFile(destination);
      const request = { url, destination, signal, limits };
      return guardedDownload(downloads, request, async (guard, what) => {
        let announced: number | undefined;
        const task = File.createDownloadTask(url, new File(toUri(destination)), {
          // OkHttp otherwise asks for gzip, unpacks it and reports no length at all.
          headers: { 'Accept-Encoding': 'identity' },
          signal: guard.signal,
          onProgress: ({ bytesWritten, totalBytes }) => {
            if (guard.failure) return;
            // The task's last report is (written, written); the size announced is the first total.
            if (announced === undefined) {
              announced = totalBytes;
              if (guard.announce(announced)) return;
            }
            if (guard.received(bytesWritten)) return;
            onProgress?.(bytesWritten, totalBytes);
          },
        });
        const file = await task.downloadAsync();
        if (guard.failure) throw guard.failure;
        if (!file) throw new HttpError('aborted', `${what} paused`);
        // No report at all: nothing was announced that could prove the body whole.
        if (announced === undefined) {
          announced = -1;
          const refused = guard.announce(announced);
          if (refused) throw refused;
        }
        const bytesWritten = file.size ?? -1;
        const short = guard.finished(bytesWritten);
        if (short) throw short;
        return { status: 200, bytesWritten, contentLength: announced };
      });
    },

    async upload(request: UploadRequest): Promise<UploadResult> {
      const file = new File(toUri(request.filePath));
      if (!file.exists) throw new Error(`no file to upload at ${request.filePath}`);
      const what = `POST ${request.url}`;
      const abort = linkedAbort(request.signal);
      // Only while the body goes out: the wait for the answer is the caller's to bound.
      const watch = new StallWatch(stallLimitMs, what);
      watch.start((error) => abort.abort(error));
      // The part's file name is the file's own name; callers pass that name.
      const task = file.createUploadTask(request.url, {
        httpMethod: 'POST',
        uploadType: UploadType.MULTIPART,
        fieldName: request.fieldName,
        mimeType: request.contentType,
        signal: abort.signal,
        onProgress: ({ bytesSent, totalBytes }) => {
          if (bytesSent >= totalBytes) watch.stop();
          else watch.moved();
          request.onProgress?.(bytesSent, totalBytes);
        },
      });
      try {
        const result = await task.uploadAsync();
        return { status: result.status, body: result.body };
      } catch (error) {
        throw watch.failure ?? transferError(error, what);
      } finally {
        watch.stop();
        abort.release();
      }
    },
  } satisfies FileStore;
}

export const expoFileStore = createExpoFileStore();
