import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';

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
import { isSuccessStatus, statusError } from '../shared/http_body';
import { multipartFraming } from '../shared/multipart';
import {
  announcedLength,
  type DownloadGuard,
  type DownloadPolicy,
  guardedDownload,
  StallWatch,
  validStallLimit,
} from '../shared/transfer_bounds';
import { urlGuard } from './loopback';

const MAX_REDIRECTS = 5;
/** Read chunks and write buffers: large enough that a transfer is not bound by per-chunk work. */
const BUFFER = 1024 * 1024;
/**
 * What a download may hold while the file system catches up. Each write waits its turn in the
 * thread pool; with a buffer much smaller than this, that wait (not the disk) sets the pace.
 */
const WRITE_BUFFER = 8 * BUFFER;
/** The upload's answer is only logged. */
const MAX_ANSWER_BYTES = 64 * 1024;

interface Exchange {
  response: http.IncomingMessage;
  /** The request's error, if one came after the answer began. */
  failure: Error | null;
}

export interface NodeFileStoreOptions {
  /** Every path the store touches lies under this folder. */
  root: string;
  /** Hosts outside the loopback range are refused unless this is set. */
  allowNonLoopback?: boolean;
  /** A transfer that moves no byte for this long fails (default `DEFAULT_STALL_LIMIT_MS`). */
  stallLimitMs?: number;
}

/** Chunks read ahead of the upload, so a slow read never leaves the socket idle. */
const READ_AHEAD = 4;
/** Buffers an upload cycles through: those read ahead and those the socket still holds. */
const UPLOAD_BUFFERS = READ_AHEAD + 2;

/**
 * A file in chunks of `BUFFER` bytes with up to `READ_AHEAD` reads under way (each read waits
 * its turn in the thread pool, and on a busy phone that wait, not the disk, sets the pace).
 * The buffers are reused: a chunk's buffer goes back with `release` once the socket is done.
 */
class ChunkReader {
  private position = 0;
  private readonly free: Buffer[] = [];
  private allocated = 0;
  private readonly reads: Promise<{ chunk: Buffer; buffer: Buffer }>[] = [];
  private wakeUp: (() => void) | null = null;

  private constructor(
    private readonly handle: fs.promises.FileHandle,
    private readonly size: number,
  ) {}

  static async open(file: string): Promise<ChunkReader> {
    const handle = await fs.promises.open(file, 'r');
    try {
      return new ChunkReader(handle, (await handle.stat()).size);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private schedule(): void {
    while (this.reads.length < READ_AHEAD && this.position < this.size) {
      let buffer = this.free.pop();
      if (!buffer) {
        if (this.allocated === UPLOAD_BUFFERS) return;
        buffer = Buffer.allocUnsafe(BUFFER);
        this.allocated++;
      }
      const owned = buffer;
      const length = Math.min(BUFFER, this.size - this.position);
      const read = this.handle.read(owned, 0, length, this.position);
      this.position += length;
      const chunk = read.then(({ bytesRead }) => ({
        chunk: owned.subarray(0, bytesRead),
        buffer: owned,
      }));
      chunk.catch(() => undefined); // awaited in turn; a failure surfaces there
      this.reads.push(chunk);
    }
  }

  /** The next chunk and its buffer, or null at the end of the file. */
  async next(): Promise<{ chunk: Buffer; buffer: Buffer } | null> {
    this.schedule();
    while (this.reads.length === 0 && this.position < this.size) {
      // Every buffer is still with the socket: wait for one to come back.
      await new Promise<void>((resolve) => (this.wakeUp = resolve));
      this.schedule();
    }
    const read = this.reads.shift();
    if (!read) return null;
    const next = await read;
    if (next.chunk.length === 0) return null; // the file shrank under us
    return next;
  }

  release(buffer: Buffer): void {
    this.free.push(buffer);
    const wake = this.wakeUp;
    this.wakeUp = null;
    wake?.();
  }

  async close(): Promise<void> {
    await Promise.allSettled(this.reads);
    await this.handle.close();
  }
}

function transportError(error: unknown, what: string): HttpError {
  if (error instanceof HttpError) return error;
  const e = error as NodeJS.ErrnoException;
  if (e?.name === 'AbortError') return new HttpError('aborted', `${what} aborted`);
  return new HttpError('unreachable', `${what} failed: ${e?.message ?? String(error)}`);
}

function transport(url: URL): typeof http | typeof https {
  return url.protocol === 'https:' ? https : http;
}

/** Files under one folder over node:fs; downloads and uploads stream over node:http. */
export class NodeFileStore implements FileStore {
  readonly root: string;
  private readonly _checkUrl: (url: URL) => void;
  private readonly _stallLimitMs: number;
  private readonly _downloads: DownloadPolicy;

  constructor(options: NodeFileStoreOptions) {
    this.root = path.resolve(options.root);
    this._checkUrl = urlGuard(options.allowNonLoopback);
    this._stallLimitMs = validStallLimit(options.stallLimitMs, DEFAULT_STALL_LIMIT_MS);
    this._downloads = {
      stallLimitMs: this._stallLimitMs,
      removePartial: (target) => fs.promises.rm(target, { force: true }),
      // Failures are read where they happen (`transportError`).
      mapError: (error) => error,
    };
  }

  /** The absolute path, or an error when it lies outside the store's folder. */
  private _inside(p: string): string {
    const resolved = path.resolve(p);
    if (resolved !== this.root && !resolved.startsWith(this.root + path.sep)) {
      throw new Error(`path outside the file store: ${p}`);
    }
    return resolved;
  }

  private _url(raw: string): URL {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new HttpError('unreachable', `bad URL ${raw}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpError('unreachable', `unsupported URL ${raw}`);
    }
    this._checkUrl(url);
    return url;
  }

  async cacheDirectory(): Promise<string> {
    const dir = path.join(this.root, 'cache');
    await fs.promises.mkdir(dir, { recursive: true });
    return dir;
  }

  async exists(p: string): Promise<boolean> {
    return fs.promises.stat(this._inside(p)).then(
      () => true,
      () => false,
    );
  }

  async mkdirs(p: string): Promise<void> {
    await fs.promises.mkdir(this._inside(p), { recursive: true });
  }

  async size(p: string): Promise<number> {
    const stat = await fs.promises.stat(this._inside(p)).catch(() => null);
    return stat?.isFile() ? stat.size : -1;
  }

  async remove(p: string): Promise<void> {
    await fs.promises.rm(this._inside(p), { recursive: true, force: true });
  }

  async move(from: string, to: string): Promise<void> {
    await fs.promises.rename(this._inside(from), this._inside(to));
  }

  async download(
    url: string,
    destination: string,
    onProgress?: TransferProgress,
    signal?: AbortSignal,
    limits?: DownloadLimits,
  ): Promise<DownloadResult> {
    const target = this._inside(destination);
    const first = this._url(url);
    const request = { url, destination: target, signal, limits };
    return guardedDownload(this._downloads, request, (guard) =>
      this._follow(first, url, target, guard, onProgress),
    );
  }

  private async _follow(
    first: URL,
    url: string,
    target: string,
    guard: DownloadGuard,
    onProgress?: TransferProgress,
  ): Promise<DownloadResult> {
    let current = first;
    for (let hop = 0; ; hop++) {
      const exchange = await this._get(current, guard);
      const { response } = exchange;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location && hop < MAX_REDIRECTS) {
        response.resume();
        current = this._url(new URL(location, current).href);
        continue;
      }
      if (!isSuccessStatus(status)) {
        response.resume();
        await fs.promises.rm(target, { force: true });
        throw statusError('GET', url, status);
      }
      return this._save(exchange, target, url, guard, onProgress);
    }
  }

  /** Until the last byte, a stall or a size past the bounds ends it through the guard's signal. */
  private _get(url: URL, guard: DownloadGuard): Promise<Exchange> {
    return new Promise((resolve, reject) => {
      const exchange: Exchange = { response: undefined!, failure: null };
      const request = transport(url).get(url, { signal: guard.signal }, (response) => {
        exchange.response = response;
        guard.moved();
        resolve(exchange);
      });
      // Errors after the answer has begun (a reset mid-body) are kept for `_save` to see.
      request.on('error', (error) => {
        exchange.failure ??= error;
        reject(transportError(error, `GET ${url.href}`));
      });
    });
  }

  private async _save(
    exchange: Exchange,
    target: string,
    url: string,
    guard: DownloadGuard,
    onProgress?: TransferProgress,
  ): Promise<DownloadResult> {
    const { response } = exchange;
    const contentLength = announcedLength(
      response.headers['content-length'],
      response.headers['content-encoding'],
    );
    const refused = guard.announce(contentLength);
    if (refused) {
      response.destroy();
      await fs.promises.rm(target, { force: true });
      throw refused;
    }
    // Without a length or chunks the body ends where the connection ends: a reset shows it broke
    // off, but a clean close after a cut looks like the end (hence `requireLength`).
    const closeDelimited =
      response.headers['content-length'] === undefined &&
      !/chunked/i.test(response.headers['transfer-encoding'] ?? '');
    const socket = response.socket;
    const brokenOff = closeDelimited
      ? new Promise<boolean>((resolve) => {
          if (socket.destroyed) resolve(socket.errored !== null);
          else socket.once('close', (hadError: boolean) => resolve(hadError));
        })
      : Promise.resolve(false);
    // Before any listener: the body waits, paused, until the file is there to take it.
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    let received = 0;
    // Counted as the chunks pass, without a stream of its own between socket and file.
    response.on('data', (chunk: Buffer) => {
      received += chunk.length;
      const beyond = guard.received(received);
      if (beyond) {
        response.destroy(beyond);
        return;
      }
      onProgress?.(received, contentLength);
    });
    try {
      await pipeline(response, fs.createWriteStream(target, { highWaterMark: WRITE_BUFFER }));
      // The parser stops at the announced length; bytes past it fail the connection.
      const failureCode = (exchange.failure as NodeJS.ErrnoException | null)?.code ?? '';
      if (contentLength >= 0 && received === contentLength && failureCode.startsWith('HPE_')) {
        throw guard.received(received + 1);
      }
      if ((await brokenOff) || exchange.failure) {
        throw new HttpError('unreachable', `GET ${url} broke off after ${received} bytes`);
      }
      const short = guard.finished(received);
      if (short) throw short;
    } catch (error) {
      await fs.promises.rm(target, { force: true });
      throw transportError(error, `GET ${url}`);
    }
    return { status: response.statusCode ?? 0, bytesWritten: received, contentLength };
  }

  async upload(request: UploadRequest): Promise<UploadResult> {
    const url = this._url(request.url);
    const file = this._inside(request.filePath);
    const stat = await fs.promises.stat(file).catch(() => null);
    if (!stat?.isFile()) throw new Error(`no file to upload at ${request.filePath}`);

    const framing = multipartFraming(request);
    const total = framing.bodyLength(stat.size);
    const what = `POST ${request.url}`;
    const outgoing = transport(url).request(url, {
      method: 'POST',
      headers: { 'content-type': framing.contentType, 'content-length': total },
      signal: request.signal,
    });
    let answeredEarly = false;
    // While the body goes out, a device that stops taking it ends the upload; the wait for the
    // answer after the body is the caller's to bound.
    const watch = new StallWatch(this._stallLimitMs, what);
    watch.start((error) => outgoing.destroy(error));
    outgoing.on('response', () => watch.stop());
    // Rejects as soon as the request fails (device gone mid-body, abort), whatever is pending.
    const broken = new Promise<never>((_, reject) =>
      outgoing.on('error', (error) => {
        watch.stop();
        reject(watch.failure ?? transportError(error, what));
      }),
    );
    broken.catch(() => undefined);
    const answered = new Promise<UploadResult>((resolve, reject) => {
      broken.catch(reject);
      outgoing.on('response', (response) => {
        answeredEarly = true;
        const chunks: Buffer[] = [];
        let kept = 0;
        response.on('data', (chunk: Buffer) => {
          // The answer is only logged; a device that sends without end is not kept.
          if (kept >= MAX_ANSWER_BYTES) return;
          chunks.push(chunk.subarray(0, MAX_ANSWER_BYTES - kept));
          kept += chunks[chunks.length - 1].length;
        });
        response.on('error', (error) => reject(transportError(error, what)));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        );
      });
    });
    answered.catch(() => undefined);

    let sent = 0;
    // Each part counts as sent once the socket has taken it; then its buffer may be reused.
    // Writes are not awaited one by one, only when the request's buffer is full.
    const send = async (chunk: Uint8Array, done?: () => void) => {
      outgoing.write(chunk, (error) => {
        done?.();
        if (error) return;
        sent += chunk.length;
        watch.moved();
        request.onProgress?.(sent, total);
      });
      if (outgoing.writableNeedDrain) await Promise.race([once(outgoing, 'drain'), broken]);
    };
    let reader: ChunkReader | undefined;
    try {
      reader = await ChunkReader.open(file);
      request.onProgress?.(0, total);
      await send(framing.head);
      // A request that fails may never hand a buffer back: its error ends the wait too.
      const nextChunk = () => Promise.race([reader!.next(), broken]);
      for (let next = await nextChunk(); next; next = await nextChunk()) {
        const { buffer } = next;
        await send(next.chunk, () => reader?.release(buffer));
      }
      await send(framing.tail);
      outgoing.end(() => watch.stop());
    } catch (error) {
      // A device may answer (and close) before it has read the whole body: its answer counts.
      // Otherwise the failure (unreadable file, broken socket, abort) ends the request.
      if (!answeredEarly) outgoing.destroy(error as Error);
    } finally {
      await reader?.close().catch(() => undefined);
    }
    return answered;
  }
}
