import fs from 'node:fs';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { DEFAULT_STALL_LIMIT_MS, HttpError } from '../ports';
import { NodeFileStore } from './file_store';

// Sockets and streams run on real ticks; only the stall clock is fake.
const fakeClock = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

let root: string;
let store: NodeFileStore;
const servers: { close(): Promise<void> }[] = [];

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'node-files-'));
  store = new NodeFileStore({ root });
});
afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  fs.rmSync(root, { recursive: true, force: true });
});

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.img`;
}

/** A raw server, for answers node:http would not send. */
async function serveRaw(answer: string): Promise<string> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => socket.write(answer));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.img`;
}

/** Resolves at the first progress report with at least `bytes` received. */
function progressUntil(bytes: number) {
  let reached!: () => void;
  const seen = new Promise<void>((resolve) => (reached = resolve));
  return {
    seen,
    report: (received: number) => {
      if (received >= bytes) reached();
    },
  };
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

const partial = () => path.join(root, 'update.img.part');

describe('a download that stops moving', () => {
  test.each([
    ['before the answer', 0],
    ['in the middle of the body', 1000],
  ])('fails as stalled %s and leaves no file', async (_name, sendFirst) => {
    fakeClock();
    let requested!: () => void;
    const asked = new Promise<void>((resolve) => (requested = resolve));
    const url = await serve((_req, res) => {
      requested();
      if (sendFirst > 0) {
        res.writeHead(200, { 'content-length': 4000 });
        res.write(Buffer.alloc(sendFirst, 7));
      }
    });
    const progress = progressUntil(sendFirst);
    const download = store.download(url, partial(), progress.report);
    download.catch(() => undefined);
    await asked;
    if (sendFirst > 0) await progress.seen;
    jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
    const error = await failure(download);
    expect(error.kind).toBe('stalled');
    expect(error.message).toMatch(/stalled/);
    expect(fs.existsSync(partial())).toBe(false);
  });

  test('a slow body that keeps moving goes on past the limit', async () => {
    fakeClock();
    let respond!: (res: http.ServerResponse) => void;
    const answered = new Promise<http.ServerResponse>((resolve) => (respond = resolve));
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': 5 });
      respond(res);
    });
    let received = 0;
    let wake: (() => void) | null = null;
    const download = store.download(url, partial(), (done) => {
      received = done;
      wake?.();
    });
    const res = await answered;
    for (let byte = 1; byte <= 5; byte++) {
      jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS * 0.9);
      const arrived = new Promise<void>((resolve) => (wake = resolve));
      if (byte < 5) res.write('x');
      else res.end('x');
      await arrived;
      expect(received).toBe(byte);
    }
    expect(await download).toMatchObject({ bytesWritten: 5, contentLength: 5 });
    expect(fs.readFileSync(partial(), 'utf8')).toBe('xxxxx');
  });
});

describe('a download past its bounds fails as tooLarge and leaves no file', () => {
  test('a body with no end, past the caller’s ceiling', async () => {
    const url = await serve((_req, res) => {
      const chunk = Buffer.alloc(64 * 1024, 1);
      const more = () => {
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', more);
      more();
    });
    const error = await failure(
      store.download(url, partial(), undefined, undefined, { maxBytes: 1024 * 1024 }),
    );
    expect(error.kind).toBe('tooLarge');
    expect(error.message).toMatch(/past 1048576 bytes/);
    expect(fs.existsSync(partial())).toBe(false);
  });

  test('an announced length past the ceiling, before a byte is written', async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'content-length': 2000 });
      res.write(Buffer.alloc(1000));
    });
    const written: number[] = [];
    const error = await failure(
      store.download(url, partial(), (done) => written.push(done), undefined, { maxBytes: 1999 }),
    );
    expect(error.kind).toBe('tooLarge');
    expect(error.message).toMatch(/announces 2000 bytes/);
    expect(written).toEqual([]);
    expect(fs.existsSync(partial())).toBe(false);
  });

  test('more bytes than the announced length', async () => {
    const url = await serveRaw(`HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\n${'x'.repeat(30)}`);
    const error = await failure(store.download(url, partial()));
    expect(error.kind).toBe('tooLarge');
    expect(error.message).toMatch(/more than the 10 bytes it announced/);
    expect(fs.existsSync(partial())).toBe(false);
  });

  test('a body exactly at the ceiling is whole', async () => {
    const url = await serve((_req, res) => res.end(Buffer.alloc(4096, 3)));
    const result = await store.download(url, partial(), undefined, undefined, { maxBytes: 4096 });
    expect(result).toMatchObject({ bytesWritten: 4096, contentLength: 4096 });
  });
});

test('an upload to a device that stops reading fails as stalled', async () => {
  // Larger than what the loopback socket buffers take, so writes really stop.
  const file = path.join(root, 'update.img');
  fs.writeFileSync(file, Buffer.alloc(48 * 1024 * 1024, 5));
  fakeClock();
  let requested!: () => void;
  const asked = new Promise<void>((resolve) => (requested = resolve));
  const url = await serve((req) => {
    req.pause();
    requested();
  });
  const upload = store.upload({
    url,
    filePath: file,
    fieldName: 'file',
    fileName: 'update.img',
    contentType: 'application/octet-stream',
  });
  upload.catch(() => undefined);
  await asked;
  jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
  const error = await failure(upload);
  expect(error.kind).toBe('stalled');
  expect(error.message).toMatch(/^POST .* stalled/);
});

test('the stall limit is an option of the store', () => {
  expect(() => new NodeFileStore({ root, stallLimitMs: 0 })).toThrow(/stall limit/);
  expect(() => new NodeFileStore({ root, stallLimitMs: 5000 })).not.toThrow();
});
