/*
 * Keeps files in the browser's origin-private file system and moves them to and from servers.
 * Paths are split into segments and walked from the root handle on each call, so no handle is kept
 * between calls; what a store holds is its stall limit and URL rewriting. Downloads run under a
 * shared guard that supplies the abort signal and checks the byte counts while the body is piped
 * to disk. Uploads use XMLHttpRequest, with a stall watch of their own.
 */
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
import { isAbortError, isSuccessStatus, statusError } from '../shared/http_body';
import {
  announcedLength,
  type DownloadGuard,
  type DownloadPolicy,
  guardedDownload,
  StallWatch,
  validStallLimit,
} from '../shared/transfer_bounds';

/** Paths are "/"-separated from the root of the origin-private file system. */
function segments(path: string): string[] {
  // "/cache//dl1/" gives ["cache", "dl1"] and "/" gives an empty list, which stands for the root.
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`bad path ${path}`);
  return parts;
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * `create` makes the missing folders on the way, not the file itself; the root has no name and
 * throws.
 */
async function parentAndName(path: string, create = false) {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new Error(`no file name in ${path}`);
  return { parent: await directory(parts, create), name };
}

async function fileHandle(path: string, create = false): Promise<FileSystemFileHandle | null> {
  try {
    const { parent, name } = await parentAndName(path, false);
    return await parent.getFileHandle(name, { create });
  } catch {
    return null;
  }
}

async function removeEntry(path: string): Promise<void> {
  try {
    const { parent, name } = await parentAndName(path);
    await parent.removeEntry(name, { recursive: true });
  } catch {
    // already gone
  }
}

/**
 * An error that is already an HttpError keeps its kind; only the rest are sorted into aborted or
 * unreachable.
 */
function transferError(error: unknown, what: string): HttpError {
  if (error instanceof HttpError) return error;
  if (isAbortError(error)) return new HttpError('aborted', `${what} aborted`);
  return new HttpError('unreachable', `${what} failed: ${(error as Error).message}`);
}

/** The GET itself; the caller removes the file on failure and ends the guard. */
async function fetchInto(
  rewriteUrl: (url: string) => string,
  url: string,
  destination: string,
  guard: DownloadGuard,
  onProgress?: TransferProgress,
): Promise<DownloadResult> {
  const response = await fetch(rewriteUrl(url), { signal: guard.signal });
  guard.moved();
  if (!isSuccessStatus(response.status) || !response.body) {
    // Cancelling lets go of the unread body; an error from the cancel is dropped so that the
    // status error is the one thrown.
    await response.body?.cancel().catch(() => undefined);
    throw statusError('GET', url, response.status);
  }
  // `fetch` hands over decoded bytes while content-length counts the encoded ones, so the encoding
  // matters to whether the length can be compared with `received`.
  const contentLength = announcedLength(
    response.headers.get('content-length'),
    response.headers.get('content-encoding'),
  );
  // Asked before any folder or file is created here, so a refused length costs no disk work.
  const refused = guard.announce(contentLength);
  if (refused) {
    await response.body.cancel().catch(() => undefined);
    throw refused;
  }
  let received = 0;
  const { parent, name } = await parentAndName(destination, true);
  const writable = await (await parent.getFileHandle(name, { create: true })).createWritable();
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      received += chunk.byteLength;
      // Thrown here, it errors the pipe: the body is cancelled and the file not replaced.
      const beyond = guard.received(received);
      if (beyond) throw beyond;
      onProgress?.(received, contentLength);
      controller.enqueue(chunk);
    },
  });
  await response.body.pipeThrough(counter).pipeTo(writable, { signal: guard.signal });
  // `pipeTo` has closed the file by now, so a body found short is already on disk; the throw is
  // what makes the caller remove it.
  const short = guard.finished(received);
  if (short) throw short;
  return { status: response.status, bytesWritten: received, contentLength };
}

export interface OpfsFileStoreOptions {
  /** A transfer that moves no byte for this long fails (default `DEFAULT_STALL_LIMIT_MS`). */
  stallLimitMs?: number;
}

/**
 * Files in the origin-private file system. A writable stream only replaces the file when it
 * is closed, so a broken download never shows up under its name.
 */
export function createOpfsFileStore(
  rewriteUrl: (url: string) => string = (url) => url,
  options: OpfsFileStoreOptions = {},
) {
  const stallLimitMs = validStallLimit(options.stallLimitMs, DEFAULT_STALL_LIMIT_MS);
  const downloads: DownloadPolicy = {
    stallLimitMs,
    removePartial: removeEntry,
    mapError: transferError,
  };
  return {
    cacheDirectory: async () => '/cache',

    async exists(path: string): Promise<boolean> {
      const parts = segments(path);
      const name = parts.pop();
      if (name === undefined) return true; // the root
      let parent: FileSystemDirectoryHandle;
      try {
        parent = await directory(parts, false);
      } catch {
        return false;
      }
      // A file lookup on a folder's name rejects, so both kinds are probed; a rejection for
      // whatever reason reads as absent.
      const found = (get: () => Promise<unknown>) =>
        get().then(
          () => true,
          () => false,
        );
      return (
        (await found(() => parent.getFileHandle(name))) ||
        (await found(() => parent.getDirectoryHandle(name)))
      );
    },

    async mkdirs(path: string): Promise<void> {
      await directory(segments(path), true);
    },

    async size(path: string): Promise<number> {
      // -1 stands for no file, which keeps it apart from an empty file's 0; a folder also gives
      // -1.
      const handle = await fileHandle(path);
      return handle ? (await handle.getFile()).size : -1;
    },

    remove: removeEntry,

    async move(from: string, to: string): Promise<void> {
      const source = await fileHandle(from);
      if (!source) throw new Error(`no file at ${from}`);
      const { parent, name } = await parentAndName(to, true);
      const target = await parent.getFileHandle(name, { create: true });
      const writable = await target.createWritable();
      // `pipeTo` closes the writable when the copy is complete, and only that puts the content
      // under `to`; the source is removed afterwards, so a failed copy still has it.
      await (await source.getFile()).stream().pipeTo(writable);
      await removeEntry(from);
    },

    async download(
      url: string,
      destination: string,
      onProgress?: TransferProgress,
      signal?: AbortSignal,
      limits?: DownloadLimits,
    ): Promise<DownloadResult> {
      const request = { url, destination, signal, limits };
      return guardedDownload(downloads, request, (guard) =>
        fetchInto(rewriteUrl, url, destination, guard, onProgress),
      );
    },

    async upload(request: UploadRequest): Promise<UploadResult> {
      const handle = await fileHandle(request.filePath);
      if (!handle) throw new Error(`no file to upload at ${request.filePath}`);
      // A File from the file system is read from disk as the request goes out.
      const stored = await handle.getFile();
      // The multipart part takes its file name and type from the File, so the stored one is
      // wrapped under the request's.
      const part = new File([stored], request.fileName, { type: request.contentType });
      const form = new FormData();
      form.append(request.fieldName, part);
      const what = `POST ${request.url}`;
      // Only while the body goes out: the wait for the answer is the caller's to bound.
      const watch = new StallWatch(stallLimitMs, what);
      return new Promise<UploadResult>((resolve, reject) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', rewriteUrl(request.url));
        xhr.upload.onprogress = (event) => {
          watch.moved();
          if (event.lengthComputable) request.onProgress?.(event.loaded, event.total);
        };
        xhr.upload.onload = () => watch.stop();
        xhr.onload = () => {
          watch.stop();
          // Any HTTP status resolves, a 500 included; the caller judges it.
          resolve({ status: xhr.status, body: xhr.responseText });
        };
        xhr.onerror = () => {
          watch.stop();
          reject(new HttpError('unreachable', `${what} failed`));
        };
        xhr.onabort = () => {
          watch.stop();
          // A stall and the caller's signal both end in `xhr.abort()`; `watch.failure` tells them
          // apart, and without one the abort was the caller's.
          reject(watch.failure ?? new HttpError('aborted', `${what} aborted`));
        };
        // A signal aborted earlier fires no further event, so the listener below would miss it;
        // nothing is sent in this case.
        if (request.signal?.aborted) {
          reject(new HttpError('aborted', `${what} aborted`));
          return;
        }
        request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
        watch.start(() => xhr.abort());
        xhr.send(form);
      });
    },
  } satisfies FileStore;
}
