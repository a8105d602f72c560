import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Server as NetServer } from 'node:net';

/** Keeps the latest `limit` entries, so a long benchmark run cannot grow memory without end. */
export class BoundedLog<T> {
  private items: T[] = [];
  constructor(private readonly limit = 10_000) {}
  push(item: T): void {
    this.items.push(item);
    if (this.items.length > this.limit * 1.5) this.items = this.items.slice(-this.limit);
  }
  all(): T[] {
    return this.items.slice(-this.limit);
  }
}

export interface HttpLogEntry {
  service: 'files' | 'update';
  method: string;
  path: string;
  /** 0 when the client went away before an answer was sent. */
  status: number;
}

/** Records every request of `service` in `log` once its answer is done (or the client left). */
export function recordRequests(
  log: BoundedLog<HttpLogEntry>,
  service: HttpLogEntry['service'],
  req: IncomingMessage,
  res: ServerResponse,
): void {
  res.once('close', () => {
    log.push({
      service,
      method: req.method ?? '',
      path: req.url ?? '',
      status: res.headersSent ? res.statusCode : 0,
    });
  });
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  res.end(text);
}

/** The path of a request without its query string. */
export function pathOf(req: IncomingMessage): string {
  const url = req.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

export function listen(server: Server | NetServer, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

export function closeHttpServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/** The stand-in never listens beyond this machine: only 127.0.0.0/8, ::1 and "localhost". */
export function loopbackHost(host: string): string {
  if (host === 'localhost') return '127.0.0.1';
  if (host === '::1') return host;
  const m = LOOPBACK_V4.exec(host);
  if (m && m.slice(1).every((part) => Number(part) <= 255)) return host;
  throw new Error(`device-sim listens on loopback addresses only, not "${host}"`);
}
