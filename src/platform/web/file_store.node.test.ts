import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

import { DEFAULT_STALL_LIMIT_MS, HttpError } from '../ports';
import { createOpfsFileStore } from './file_store';

/**
 * The origin-private file system as far as the store uses it: folders of named files, and a
 * writable that replaces the file only when it is closed (an aborted one leaves it as it was).
 */
class MemoryFile {
  readonly kind = 'file';
  data = new Uint8Array();
  constructor(readonly name: string) {}
  async getFile(): Promise<File> {
    return new File([this.data], this.name);
  }
  async createWritable(): Promise<WritableStream<Uint8Array>> {
    const chunks: Uint8Array[] = [];
    return new WritableStream({
      write: (chunk) => void chunks.push(chunk),
      close: () => void (this.data = Buffer.concat(chunks)),
    });
  }
}

class MemoryFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, MemoryFile | MemoryFolder>();
  private entry<T>(name: string, type: new (name: string) => T, create?: boolean): T {
    let found = this.entries.get(name);
    if (!found && create) this.entries.set(name, (found = new type(name) as never));
    if (!(found instanceof type)) throw new DOMException(name, 'NotFoundError');
    return found;
  }
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, MemoryFolder, options?.create);
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    return this.entry(name, MemoryFile, options?.create);
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw new DOMException(name, 'NotFoundError');
  }
}

let opfs: MemoryFolder;
const servers: { close(): Promise<void> }[] = [];
const store = createOpfsFileStore();
const target = '/cache/update.img.part';

beforeEach(() => {
  opfs = new MemoryFolder();
  Object.defineProperty(globalThis, 'navigator', {
    value: { storage: { getDirectory: async () => opfs } },
    configurable: true,
  });
});
afterEach(async () => {
  jest.useRealTimers();
  await Promise.all(servers.splice(0).map((s) => s.close()));
  delete (globalThis as { navigator?: unknown }).navigator;
});

async function listen(server: net.Server, close: () => void): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  servers.push({
    close: () =>
      new Promise<void>((resolve) => {
        close();
        server.close(() => resolve());
      }),
  });
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/update.img`;
}

function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  return listen(server, () => server.closeAllConnections());
}

function serveRaw(answer: string): Promise<string> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.once('data', () => socket.write(answer));
  });
  return listen(server, () => sockets.forEach((s) => s.destroy()));
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

test('a body that goes silent fails as stalled and leaves no file', async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  const url = await serve((_req, res) => {
    res.writeHead(200, { 'content-length': 4000 });
    res.write(Buffer.alloc(1000));
  });
  let arrived!: () => void;
  const partway = new Promise<void>((resolve) => (arrived = resolve));
  const download = store.download(url, target, (done) => done >= 1000 && arrived());
  download.catch(() => undefined);
  await partway;
  jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
  expect((await failure(download)).kind).toBe('stalled');
  expect(await store.exists(target)).toBe(false);
});

test.each([
  [
    'a body with no end, past the ceiling',
    () =>
      serve((_req, res) => {
        const more = () => {
          while (!res.destroyed && res.write(Buffer.alloc(64 * 1024)));
        };
        res.on('drain', more);
        more();
      }),
    /past 1048576 bytes/,
  ],
  [
    'a length announced past the ceiling',
    () => serveRaw(`HTTP/1.1 200 OK\r\nContent-Length: ${2 * 1024 * 1024}\r\n\r\nxx`),
    /announces 2097152 bytes/,
  ],
])('%s fails as tooLarge and leaves no file', async (_name, start, message) => {
  const url = await start();
  const error = await failure(
    store.download(url, target, undefined, undefined, { maxBytes: 1024 * 1024 }),
  );
  expect(error.kind).toBe('tooLarge');
  expect(error.message).toMatch(message);
  expect(await store.exists(target)).toBe(false);
});

test('a body within its bounds is written whole', async () => {
  const url = await serve((_req, res) => res.end(Buffer.alloc(4096, 2)));
  const result = await store.download(url, target, undefined, undefined, { maxBytes: 4096 });
  expect(result).toMatchObject({ status: 200, bytesWritten: 4096, contentLength: 4096 });
  expect(await store.size(target)).toBe(4096);
});
