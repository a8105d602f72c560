import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import * as efs from '@/testing/native_modules/expo_file_system';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { DEFAULT_STALL_LIMIT_MS, HttpError } from '../ports';
import { createExpoFileStore, expoFileStore } from './file_store';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/testing/native_modules/expo_file_system'),
);

const URL_OK = 'http://127.0.0.1/Video/a.mp4';
const body = new Uint8Array(5000).map((_, i) => i % 251);
let dir: string;
let target: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-files-'));
  target = path.join(dir, 'video', 'a b.mp4');
  efs.resetFileSystem(dir);
});
afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

// The stand-in's tasks run on real ticks; only the stall clock is fake.
const fakeClock = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

/** Progress that resolves `seen` once `bytes` have been reported. */
function progressUntil(bytes: number) {
  let reached!: () => void;
  const seen = new Promise<void>((resolve) => (reached = resolve));
  const reports: number[] = [];
  return {
    seen,
    reports,
    report: (done: number) => {
      reports.push(done);
      if (done >= bytes) reached();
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

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('expo-file-system', efs.WRITTEN_FROM);
});

describe('download', () => {
  it('writes the file into missing folders and reports progress up to the length', async () => {
    efs.server.set(URL_OK, { status: 200, body });
    const progress: [number, number][] = [];
    const result = await expoFileStore.download(URL_OK, target, (sent, total) =>
      progress.push([sent, total]),
    );
    expect(result).toEqual({ status: 200, bytesWritten: 5000, contentLength: 5000 });
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(body);
    expect(progress.at(-1)).toEqual([5000, 5000]);
    expect(progress.every(([sent, total]) => sent <= total)).toBe(true);
  });

  it('replaces a file that is already there', async () => {
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, 'old content, longer than nothing');
    efs.server.set(URL_OK, { status: 200, body: body.subarray(0, 10) });
    await expoFileStore.download(URL_OK, target);
    expect(fs.statSync(target).size).toBe(10);
  });

  it.each([
    ['an HTTP error', { status: 404, body: new Uint8Array() }, 'status'],
    ['a body cut short', { status: 200, body, cutAfter: 3000 }, 'unreachable'],
    ['no answer at all', null, 'unreachable'],
  ] as const)('leaves no file after %s', async (_name, answer, kind) => {
    if (answer) efs.server.set(URL_OK, answer);
    const error = await failure(expoFileStore.download(URL_OK, target));
    expect(error.kind).toBe(kind);
    if (kind === 'status') expect(error.status).toBe(404);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('stops on cancel and leaves no file', async () => {
    efs.server.set(URL_OK, { status: 200, body: new Uint8Array(200_000) });
    const controller = new AbortController();
    const download = expoFileStore.download(
      URL_OK,
      target,
      (sent) => sent > 10_000 && controller.abort(),
      controller.signal,
    );
    expect((await failure(download)).kind).toBe('aborted');
    expect(fs.existsSync(target)).toBe(false);
  });
});

describe('download bounds', () => {
  it('fails a body that goes silent as stalled, before the socket timeout, and leaves no file', async () => {
    fakeClock();
    efs.server.set(URL_OK, { status: 200, body, stallAfter: 2048 });
    const progress = progressUntil(2048);
    const download = expoFileStore.download(URL_OK, target, progress.report);
    download.catch(() => undefined);
    await progress.seen;
    expect(fs.existsSync(target)).toBe(true);
    jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
    const error = await failure(download);
    expect(error.kind).toBe('stalled');
    expect(DEFAULT_STALL_LIMIT_MS).toBeLessThan(efs.SOCKET_TIMEOUT_MS);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('fails an endless body past the ceiling as tooLarge and leaves no file', async () => {
    efs.server.set(URL_OK, { status: 200, body: new Uint8Array(), endless: true });
    const error = await failure(
      expoFileStore.download(URL_OK, target, undefined, undefined, { maxBytes: 64 * 1024 }),
    );
    expect(error.kind).toBe('tooLarge');
    expect(fs.existsSync(target)).toBe(false);
  });

  it('fails at the first report when the announced size is past the ceiling', async () => {
    efs.server.set(URL_OK, { status: 200, body });
    const progress = progressUntil(Infinity);
    const error = await failure(
      expoFileStore.download(URL_OK, target, progress.report, undefined, { maxBytes: 4999 }),
    );
    expect(error.kind).toBe('tooLarge');
    expect(error.message).toMatch(/announces 5000 bytes/);
    expect(progress.reports).toEqual([]);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('keeps a body exactly at the ceiling', async () => {
    efs.server.set(URL_OK, { status: 200, body, announceLength: false });
    const result = await expoFileStore.download(URL_OK, target, undefined, undefined, {
      maxBytes: 5000,
    });
    expect(result.bytesWritten).toBe(5000);
  });
});

describe('upload', () => {
  const URL_UP = 'http://127.0.0.1/';
  let file: string;
  beforeEach(() => {
    file = path.join(dir, 'update.img');
    fs.writeFileSync(file, body);
  });
  const request = (signal?: AbortSignal, onProgress?: (s: number, t: number) => void) => ({
    url: URL_UP,
    filePath: file,
    fieldName: 'file',
    fileName: 'update.img',
    contentType: 'application/octet-stream',
    signal,
    onProgress,
  });

  it('sends the file as the "file" part and reports progress that never passes the total', async () => {
    efs.server.set(URL_UP, { status: 200, body: new TextEncoder().encode('ok') });
    const progress: [number, number][] = [];
    const result = await expoFileStore.upload(request(undefined, (s, t) => progress.push([s, t])));
    expect(result).toEqual({ status: 200, body: 'ok' });
    expect(efs.uploads).toEqual([
      { url: URL_UP, fieldName: 'file', mimeType: 'application/octet-stream', bytes: 5000 },
    ]);
    expect(progress.every(([sent, total]) => sent <= total)).toBe(true);
    const [sent, total] = progress.at(-1)!;
    expect(sent).toBe(total);
  });

  it('passes an error status on for the caller to judge', async () => {
    efs.server.set(URL_UP, { status: 500, body: new Uint8Array() });
    expect((await expoFileStore.upload(request())).status).toBe(500);
  });

  it('fails as stalled when the device stops taking the body, after the store’s own limit', async () => {
    fakeClock();
    efs.server.set(URL_UP, { status: 200, body: new Uint8Array(), stopReadingAfter: 2048 });
    const store = createExpoFileStore({ stallLimitMs: 5000 });
    const progress = progressUntil(2048);
    const upload = store.upload(request(undefined, progress.report));
    upload.catch(() => undefined);
    await progress.seen;
    jest.advanceTimersByTime(5000);
    const error = await failure(upload);
    expect(error.kind).toBe('stalled');
    expect(efs.uploads).toEqual([]);
  });

  it('rejects a missing file and a cancelled upload', async () => {
    fs.rmSync(file);
    await expect(expoFileStore.upload(request())).rejects.toThrow(/no file to upload/);
    fs.writeFileSync(file, body);
    efs.server.set(URL_UP, { status: 200, body: new Uint8Array(), hang: true });
    const controller = new AbortController();
    const upload = expoFileStore.upload(request(controller.signal));
    setTimeout(() => controller.abort(), 5);
    expect((await failure(upload)).kind).toBe('aborted');
  });
});
