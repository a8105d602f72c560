import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import {
  failure,
  fakeClock,
  fileStoreContract,
  progressUntil,
  type ServedAnswer,
} from '@/testing/file_store_contract';
import * as efs from '@/testing/native_modules/expo_file_system';
import { expectStandInVersion } from '@/testing/native_modules/module_version';

import { DEFAULT_STALL_LIMIT_MS } from '../ports';
import { ABORT_SETTLE_LIMIT_MS } from '../shared/transfer_bounds';
import { createExpoFileStore, expoFileStore } from './file_store';

jest.mock('expo-file-system', () =>
  jest.requireActual('@/testing/native_modules/expo_file_system'),
);

const URL_OK = 'http://127.0.0.1/Video/a.mp4';
/**
 * The modulus keeps each value within a byte and does not line up with power-of-two chunks: byte
 * 2048 holds 40, not 0, so a shifted chunk would look different.
 */
const body = new Uint8Array(5000).map((_, i) => i % 251);
let dir: string;
let target: string;
/**
 * Not reset between tests, so served URLs stay unique for the whole run.
 */
let made = 0;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-files-'));
  // The space makes the store's path encoding matter: the name travels as `a%20b.mp4` and has to
  // end up on disk as `a b.mp4`.
  target = path.join(dir, 'video', 'a b.mp4');
  efs.resetFileSystem(dir);
});
afterEach(() => {
  jest.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

function standInAnswer(answer: ServedAnswer): efs.HttpAnswer {
  // Fills in the default status and takes `overrunBy` out, as this platform does not read past the
  // announced length.
  const { status = 200, overrunBy: _notRead, ...rest } = answer;
  return { status, ...rest };
}

it('the stand-in is written from the installed version', () => {
  expectStandInVersion('expo-file-system', efs.WRITTEN_FROM);
});

fileStoreContract('phone', {
  // The stand-in's task, like the native one, misses a cancel while its body moves; the settle
  // limit has its own test below.
  store: (options) => createExpoFileStore({ ...options, abortSettleLimitMs: 0 }),
  // Counts up before building the URL, and `destination` reads the same counter without changing
  // it: after `/served/3` the file goes to `dl3`.
  async serve(answer) {
    const url = `http://127.0.0.1/served/${++made}`;
    efs.server.set(url, standInAnswer(answer));
    return url;
  },
  nowhere: async () => `http://127.0.0.1/nowhere/${++made}`,
  destination: () => path.join(dir, `dl${made}`, 'update.img.part'),
  // Null for an absent file keeps it distinct from an empty one, which gives an array of length 0.
  read: async (p) => (fs.existsSync(p) ? new Uint8Array(fs.readFileSync(p)) : null),
  put: async (p, bytes) => {
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, bytes);
  },
  // OkHttp reads no further than the announced length.
  overrun: 'notRead',
  // The server stops reading after 2048 bytes of a 5000-byte file, so the bytes sent never reach
  // the total and the upload's stall watch stays on.
  async stalledUpload() {
    const url = 'http://127.0.0.1/';
    efs.server.set(url, { status: 200, body: new Uint8Array(), stopReadingAfter: 2048 });
    const file = path.join(dir, 'update.img');
    fs.writeFileSync(file, body);
    return {
      url,
      filePath: file,
      fieldName: 'file',
      fileName: 'update.img',
      contentType: 'application/octet-stream',
    };
  },
});

describe('download', () => {
  it('fails a body that goes silent as stalled before the socket timeout would', async () => {
    fakeClock();
    efs.server.set(URL_OK, { status: 200, body, stallAfter: 2048 });
    const progress = progressUntil(2048);
    const download = expoFileStore.download(URL_OK, target, progress.report);
    // Marks the rejection as handled before the clock moves, or Node could report it as unhandled.
    // `failure` still sees it, since `catch` returns a new promise and leaves this one as it was.
    download.catch(() => undefined);
    await progress.seen;
    // Shows that a partial file really existed, so that its absence at the end proves a removal.
    expect(fs.existsSync(target)).toBe(true);
    jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
    expect((await failure(download)).kind).toBe('stalled');
    expect(DEFAULT_STALL_LIMIT_MS).toBeLessThan(efs.SOCKET_TIMEOUT_MS);
    expect(fs.existsSync(target)).toBe(false);
  });

  it('gives up on a task that never settles after its abort, and leaves no file', async () => {
    fakeClock();
    efs.server.set(URL_OK, { status: 200, body: new Uint8Array(), endless: true });
    const controller = new AbortController();
    const progress = progressUntil(64 * 1024);
    let outcome: unknown = 'pending';
    // The outcome is stored instead of awaited, because the test has to see that the download is
    // still pending just before the limit.
    expoFileStore.download(URL_OK, target, progress.report, controller.signal).then(
      () => (outcome = 'resolved'),
      (error: unknown) => (outcome = error),
    );
    await progress.seen;
    controller.abort();
    // The task's loop sees the cancel between two reads and leaves without a word.
    for (let turn = 0; turn < 10; turn++) await new Promise((r) => setImmediate(r));
    // One millisecond short of the limit must change nothing, and the next one must end the
    // download. This pins the wait to the limit itself, counted from the abort.
    jest.advanceTimersByTime(ABORT_SETTLE_LIMIT_MS - 1);
    await new Promise((r) => setImmediate(r));
    expect(outcome).toBe('pending');
    jest.advanceTimersByTime(1);
    // Gives the rejection a few turns to arrive. The cap of ten makes a download that never
    // settles fail the next expectation instead of looping forever.
    for (let turn = 0; turn < 10 && outcome === 'pending'; turn++) {
      await new Promise((r) => setImmediate(r));
    }
    expect(outcome).toMatchObject({ kind: 'aborted', message: /did not stop within/ });
    expect(fs.existsSync(target)).toBe(false);
  });

  it('asks for the body unpacked, so a server that would compress it still announces its size', async () => {
    efs.server.set(URL_OK, { status: 200, body, gzip: true });
    const result = await expoFileStore.download(URL_OK, target, undefined, undefined, {
      requireLength: true,
    });
    // Both numbers are the unpacked size. Had the length gone unannounced, `contentLength` would
    // be -1 and a body cut short could not be told from a whole one.
    expect(result).toMatchObject({ bytesWritten: 5000, contentLength: 5000 });
    expect(efs.downloads.at(-1)?.headers).toEqual({ 'Accept-Encoding': 'identity' });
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
    // The last report has to reach the total, since that is where the upload stops its stall
    // watch; otherwise a slow answer would count as a stall.
    const [sent, total] = progress.at(-1)!;
    expect(sent).toBe(total);
  });

  // A 500 resolves like a 200 here, whereas a download turns a refused status into an `HttpError`.
  it('passes an error status on for the caller to judge', async () => {
    efs.server.set(URL_UP, { status: 500, body: new Uint8Array() });
    expect((await expoFileStore.upload(request())).status).toBe(500);
  });

  it('rejects a missing file and a cancelled upload', async () => {
    fs.rmSync(file);
    // The file is looked for before the task is created, so this is a plain `Error` matched by its
    // message, not an `HttpError` with a kind.
    await expect(expoFileStore.upload(request())).rejects.toThrow(/no file to upload/);
    fs.writeFileSync(file, body);
    efs.server.set(URL_UP, { status: 200, body: new Uint8Array(), hang: true });
    const controller = new AbortController();
    const upload = expoFileStore.upload(request(controller.signal));
    // The server hangs, so the abort is what ends this upload. With no stall recorded, the task's
    // error is mapped to the kind `aborted`.
    setTimeout(() => controller.abort(), 5);
    expect((await failure(upload)).kind).toBe('aborted');
  });
});
