/**
 * Stand-in of expo-file-system 56.0.11 (the File/Directory API) on Android, over a real folder
 * of this machine, with a table of HTTP answers in place of the network. Written from
 * src/File.ts and src/NetworkTasks.ts (tasks, AbortSignal wiring, the synthetic last upload
 * progress) and android/.../FileSystemDownloadTask.kt, FileSystemUploadTask.kt,
 * FileSystemPath.kt, FileSystemExceptions.kt:
 * - a download rejects "Unable to download a file: HTTP <code>" for a status outside 2xx, and
 *   OkHttp's "unexpected end of stream" when a body with a Content-Length stops early; the
 *   partly written file stays where it is; parent folders are created;
 * - progress comes as {bytesWritten, totalBytes} (totalBytes -1 without a length), and last as
 *   (length, length);
 * - an upload resolves with {status, body, headers} for every status, 500 included, and rejects
 *   only when no answer comes; a missing file rejects "File does not exist";
 * - the task's OkHttp client has 60 s connect, read and write timeouts: a peer that sends or
 *   takes nothing for that long fails the task with "timeout" (OkHttp's SocketTimeoutException);
 * - with a Content-Length, OkHttp reads no further than it, so more bytes never reach the file;
 * - totalBytes is OkHttp's contentLength(): -1 for a chunked body, for one that ends with the
 *   connection, and for one OkHttp unpacked itself (it asks for gzip when the request names no
 *   Accept-Encoding, and then drops the length). A chunked body that breaks off fails with
 *   "unexpected end of stream"; one that ends with the connection has no end to miss, so a cut
 *   one is written as if it were whole;
 * - cancel() sets isCancelling and cancels the call: a read blocked on a silent peer then fails
 *   and the task rejects, but a read that returns data meets `if (isCancelling) return` in
 *   processDownloadResponse, which leaves without resuming the coroutine: downloadAsync() never
 *   settles. NetworkTasks.ts's cancel() also drops the progress listener.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

export const WRITTEN_FROM = '56.0.11';

export interface HttpAnswer {
  status: number;
  body: Uint8Array;
  /**
   * How the body's end is told: a Content-Length (the default), chunks, or the connection's
   * close (no length, no chunks).
   */
  framing?: 'length' | 'chunked' | 'close';
  /** The server compresses the body for a request that accepts gzip. */
  gzip?: boolean;
  /** The connection closes after this many body bytes. */
  cutAfter?: number;
  /** Never answers until cancelled. */
  hang?: boolean;
  /** A download's body stops after this many bytes, the connection kept open. */
  stallAfter?: number;
  /** A download's body in 1 KiB pieces: the first at once, then one every this many ms. */
  chunkEveryMs?: number;
  /** A download's body without a length that never ends. */
  endless?: boolean;
  /** An upload's peer stops taking the body after this many bytes. */
  stopReadingAfter?: number;
}

/** OkHttp's read and write timeouts of the task's client. */
export const SOCKET_TIMEOUT_MS = 60_000;

export const server = new Map<string, HttpAnswer>();
export const uploads: { url: string; fieldName?: string; mimeType?: string; bytes: number }[] = [];
/** Download requests as sent: the URL and the headers the task was given. */
export const downloads: { url: string; headers: Record<string, string> }[] = [];

class CodedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CodedException';
  }
}

function abortError(): Error {
  const error = new Error('The operation was aborted.');
  error.name = 'AbortError';
  return error;
}

function pathOf(uri: string): string {
  if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`);
  return decodeURIComponent(uri.slice('file://'.length));
}

/** A request that never answers: only cancelling ends it. */
function untilAborted(signal: AbortSignal | undefined): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal?.aborted) reject(abortError());
    signal?.addEventListener('abort', () => reject(abortError()), { once: true });
  });
}

/**
 * A peer that goes silent: cancelling ends the wait as aborted, else OkHttp's socket timeout
 * fails it as `failure(...)`.
 */
function silence(signal: AbortSignal | undefined, failure: string): Promise<never> {
  return new Promise((_resolve, reject) => {
    const timer = setTimeout(() => reject(new CodedError(failure)), SOCKET_TIMEOUT_MS);
    untilAborted(signal).catch((error: unknown) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Lets the task's promise settle after the current turn, as the bridge does. */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));

export class File {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  get exists(): boolean {
    const p = pathOf(this.uri);
    return fs.existsSync(p) && fs.statSync(p).isFile();
  }
  get size(): number | null {
    try {
      return fs.statSync(pathOf(this.uri)).size;
    } catch {
      return null;
    }
  }
  get contentUri(): string {
    return `content://com.halvex.app.FileSystemFileProvider/cached_expo_files/${path.basename(pathOf(this.uri))}`;
  }
  delete(): void {
    const p = pathOf(this.uri);
    if (!fs.existsSync(p)) throw new CodedError(`uri '${this.uri}' does not exist`);
    fs.rmSync(p);
  }
  async move(to: File, options?: { overwrite?: boolean }): Promise<void> {
    const target = pathOf(to.uri);
    if (fs.existsSync(target) && !options?.overwrite) throw new CodedError('destination exists');
    fs.renameSync(pathOf(this.uri), target);
  }
  createUploadTask(url: string, options: UploadOptions = {}): UploadTask {
    return new UploadTask(this, url, options);
  }
  static createDownloadTask(url: string, destination: File, options: DownloadOptions = {}) {
    return new DownloadTask(url, destination, options);
  }
}

export class Directory {
  readonly uri: string;
  constructor(uri: string) {
    this.uri = uri;
  }
  create(options?: { intermediates?: boolean; idempotent?: boolean }): void {
    fs.mkdirSync(pathOf(this.uri), { recursive: options?.intermediates ?? false });
  }
  delete(): void {
    fs.rmSync(pathOf(this.uri), { recursive: true });
  }
}

export const UploadType = { BINARY_CONTENT: 0, MULTIPART: 1 } as const;

/** The cache folder; a test points it at its own temporary folder. */
export const Paths = {
  cacheDir: '/nonexistent',
  /** What `Paths.availableDiskSpace` (a synchronous getter, in bytes) answers. */
  freeBytes: 16 * 1024 ** 3,
  get availableDiskSpace(): number {
    return this.freeBytes;
  },
  get cache() {
    return new Directory(`file://${this.cacheDir}/`);
  },
  info(uri: string) {
    const p = pathOf(uri);
    if (!fs.existsSync(p)) return { exists: false, isDirectory: null };
    return { exists: true, isDirectory: fs.statSync(p).isDirectory() };
  },
};

interface DownloadOptions {
  headers?: Record<string, string>;
  signal?: AbortSignal;
  onProgress?: (p: { bytesWritten: number; totalBytes: number }) => void;
}

/** processDownloadResponse's early return: the coroutine is never resumed. */
const neverResumed = () => new Promise<never>(() => undefined);

class DownloadTask {
  constructor(
    private readonly url: string,
    private readonly destination: File,
    private readonly options: DownloadOptions,
  ) {}

  async downloadAsync(): Promise<File | null> {
    const { signal, headers = {} } = this.options;
    // NetworkTasks.ts: cancelling removes the progress subscription.
    const onProgress = (p: { bytesWritten: number; totalBytes: number }) => {
      if (!signal?.aborted) this.options.onProgress?.(p);
    };
    if (signal?.aborted) throw abortError();
    downloads.push({ url: this.url, headers });
    const answer = server.get(this.url);
    await tick();
    if (!answer) throw new CodedError('Unable to download a file: Failed to connect');
    if (answer.hang) {
      await untilAborted(signal);
    }
    if (answer.status < 200 || answer.status > 299) {
      throw new CodedError(`Unable to download a file: HTTP ${answer.status}`);
    }
    const accepts = Object.entries(headers).find(
      ([name]) => name.toLowerCase() === 'accept-encoding',
    );
    const unpacked = answer.gzip === true && accepts === undefined;
    const framing = answer.framing ?? 'length';
    const target = pathOf(this.destination.uri);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, new Uint8Array());
    if (answer.endless) {
      const chunk = new Uint8Array(8192);
      for (let written = chunk.length; ; written += chunk.length) {
        if (signal?.aborted) return neverResumed();
        fs.appendFileSync(target, chunk);
        onProgress({ bytesWritten: written, totalBytes: -1 });
        await tick();
      }
    }
    const total = framing === 'length' && !unpacked ? answer.body.length : -1;
    const end = Math.min(
      answer.cutAfter ?? answer.stallAfter ?? answer.body.length,
      answer.body.length,
    );
    for (let at = 0; at < end; at += 1024) {
      if (signal?.aborted) return neverResumed();
      const chunk = answer.body.subarray(at, Math.min(at + 1024, end));
      fs.appendFileSync(target, chunk);
      onProgress({ bytesWritten: at + chunk.length, totalBytes: total });
      const every = answer.chunkEveryMs;
      if (every !== undefined && at + 1024 < end) {
        await new Promise((resolve) => setTimeout(resolve, every));
      } else await tick();
    }
    if (answer.stallAfter !== undefined && end < answer.body.length) {
      await silence(signal, 'Unable to download a file: timeout');
    }
    if (end < answer.body.length && (framing !== 'close' || unpacked)) {
      throw new CodedError('Unable to download a file: unexpected end of stream');
    }
    const written = fs.statSync(target).size;
    onProgress({ bytesWritten: written, totalBytes: written });
    return this.destination;
  }
}

interface UploadOptions {
  httpMethod?: string;
  uploadType?: number;
  fieldName?: string;
  mimeType?: string;
  signal?: AbortSignal;
  onProgress?: (p: { bytesSent: number; totalBytes: number }) => void;
}

class UploadTask {
  constructor(
    private readonly file: File,
    private readonly url: string,
    private readonly options: UploadOptions,
  ) {}

  async uploadAsync(): Promise<{ status: number; body: string; headers: Record<string, string> }> {
    const { signal, onProgress } = this.options;
    if (signal?.aborted) throw abortError();
    if (!this.file.exists) throw new CodedError('Unable to upload a file: File does not exist');
    const size = this.file.size ?? 0;
    const bodyTotal = size + 180; // the multipart envelope around the file
    const answer = server.get(this.url);
    const taken = Math.min(answer?.stopReadingAfter ?? bodyTotal, bodyTotal);
    for (let sent = 0; sent < taken; sent = Math.min(sent + 4096, taken)) {
      if (signal?.aborted) throw abortError();
      onProgress?.({ bytesSent: Math.min(sent + 4096, taken), totalBytes: bodyTotal });
      await tick();
    }
    if (taken < bodyTotal) await silence(signal, 'Unable to upload a file: timeout');
    if (!answer) throw new CodedError('Unable to upload a file: Failed to connect');
    if (answer.hang) {
      await untilAborted(signal);
    }
    uploads.push({
      url: this.url,
      fieldName: this.options.fieldName,
      mimeType: this.options.mimeType,
      bytes: size,
    });
    // NetworkTasks.ts: a synthetic last progress of the file's own size.
    if (onProgress && size > 0) onProgress({ bytesSent: size, totalBytes: size });
    return { status: answer.status, body: new TextDecoder().decode(answer.body), headers: {} };
  }
}

export function resetFileSystem(cacheDir: string): void {
  server.clear();
  uploads.length = 0;
  downloads.length = 0;
  Paths.cacheDir = cacheDir;
}
