import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import {
  type DownloadResult,
  type FileStore,
  HttpError,
  type TransferProgress,
  type UploadRequest,
  type UploadResult,
} from '../ports';
import { isSuccessStatus, statusError } from '../shared/http_body';
import { multipartFraming } from '../shared/multipart';
import { urlGuard } from './loopback';

const MAX_REDIRECTS = 5;
const CHUNK = 64 * 1024;

export interface NodeFileStoreOptions {
  /** Every path the store touches lies under this folder. */
  root: string;
  /** Hosts outside the loopback range are refused unless this is set. */
  allowNonLoopback?: boolean;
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

  constructor(options: NodeFileStoreOptions) {
    this.root = path.resolve(options.root);
    this._checkUrl = urlGuard(options.allowNonLoopback);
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
  ): Promise<DownloadResult> {
    const target = this._inside(destination);
    let current = this._url(url);
    for (let hop = 0; ; hop++) {
      const response = await this._get(current, signal);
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
      return this._save(response, target, url, onProgress);
    }
  }

  private _get(url: URL, signal?: AbortSignal): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const request = transport(url).get(url, { signal }, resolve);
      request.on('error', (error) => reject(transportError(error, `GET ${url.href}`)));
    });
  }

  private async _save(
    response: http.IncomingMessage,
    target: string,
    url: string,
    onProgress?: TransferProgress,
  ): Promise<DownloadResult> {
    const announced = Number(response.headers['content-length']);
    // A compressed body's length says nothing about the bytes written.
    const contentLength =
      Number.isSafeInteger(announced) && announced >= 0 && !response.headers['content-encoding']
        ? announced
        : -1;
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        onProgress?.(received, contentLength);
        callback(null, chunk);
      },
    });
    try {
      await pipeline(response, counter, fs.createWriteStream(target));
      if (contentLength >= 0 && received !== contentLength) {
        throw new HttpError(
          'unreachable',
          `GET ${url} ended after ${received} of ${contentLength} bytes`,
        );
      }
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
    const answered = new Promise<UploadResult>((resolve, reject) => {
      outgoing.on('error', (error) => reject(transportError(error, what)));
      outgoing.on('response', (response) => {
        answeredEarly = true;
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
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
    // Each part counts as sent once the socket has taken it.
    const send = (chunk: Uint8Array) =>
      new Promise<void>((resolve, reject) =>
        outgoing.write(chunk, (error) => (error ? reject(error) : resolve())),
      ).then(() => {
        sent += chunk.length;
        request.onProgress?.(sent, total);
      });
    try {
      request.onProgress?.(0, total);
      await send(framing.head);
      for await (const chunk of fs.createReadStream(file, { highWaterMark: CHUNK })) {
        await send(chunk as Buffer);
      }
      await send(framing.tail);
      outgoing.end();
    } catch (error) {
      // A device may answer (and close) before it has read the whole body: its answer counts.
      // Otherwise the failure (unreadable file, broken socket, abort) ends the request.
      if (!answeredEarly) outgoing.destroy(error as Error);
    }
    return answered;
  }
}
