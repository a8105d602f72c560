/**
 * What every `FileStore` promises about downloads (and uploads where the test can drive one),
 * run against each adapter with its own way of answering: a loopback server for the Node and
 * browser stores, the expo-file-system stand-in for the phone's.
 */
import net, { type AddressInfo } from 'node:net';

import {
  DEFAULT_STALL_LIMIT_MS,
  type DownloadLimits,
  type FileStore,
  HttpError,
  type UploadRequest,
} from '@/platform/ports';

/** One answer to a GET, described the same way for every store. */
export interface ServedAnswer {
  status?: number;
  /**
   * The length announced is that of this whole array, even when `cutAfter` or `stallAfter` lets
   * fewer bytes out.
   */
  body: Uint8Array;
  /** How the body's end is told (default: a Content-Length). */
  framing?: 'length' | 'chunked' | 'close';
  /** The connection closes cleanly after this many body bytes. */
  cutAfter?: number;
  /** The body stops after this many bytes; the connection stays open. */
  stallAfter?: number;
  /** A body of 1 KiB pieces: the first at once, then one every this many (fake) milliseconds. */
  chunkEveryMs?: number;
  /** Bytes sent past the announced length. */
  overrunBy?: number;
  /** A body without length that never ends. */
  endless?: boolean;
  /** Accepts the request and never answers. */
  hang?: boolean;
}

/**
 * The part of the contract that differs between stores: how an answer is served, and how files are
 * read and prepared. `loopbackAnswers` below supplies `serve` and `nowhere` for stores that can
 * reach a local server.
 */
export interface FileStoreHarness {
  store(options?: { stallLimitMs?: number }): FileStore;
  serve(answer: ServedAnswer): Promise<string>;
  /** A URL where nothing answers. */
  nowhere(): Promise<string>;
  /** A destination in a folder that does not exist yet. */
  destination(): string;
  /**
   * Null means that there is no file, which is how the failure cases check that nothing was left
   * behind.
   */
  read(path: string): Promise<Uint8Array | null>;
  put(path: string, bytes: Uint8Array): Promise<void>;
  /** False where the test's own fetch takes chunks cut by a clean close as a whole body. */
  cutChunksFail?: boolean;
  /** What the store makes of bytes past the announced length: refused, or never read. */
  overrun: 'tooLarge' | 'notRead';
  /** An upload to a peer that stops taking the body, where the test can drive one. */
  stalledUpload?(): Promise<UploadRequest>;
}

/** Sockets and streams run on real ticks; only the clocks of the bounds are fake. */
export const fakeClock = () =>
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves gives null here,
 * which fails the instance check, so a download that succeeds against expectation cannot pass
 * unnoticed.
 */
export async function failure(promise: Promise<unknown>): Promise<HttpError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpError);
  return error as HttpError;
}

/** Progress that resolves `seen` once `bytes` have been reported. */
export function progressUntil(bytes: number) {
  // Assigned inside the promise's executor, which runs at once, so it is set before `report` can
  // be called.
  let reached!: () => void;
  const seen = new Promise<void>((resolve) => (reached = resolve));
  const reports: [number, number][] = [];
  return {
    seen,
    reports,
    report: (done: number, total: number) => {
      reports.push([done, total]);
      // With Infinity `seen` stays pending, for tests that only look at the reports; with 0 the
      // first report resolves it.
      if (done >= bytes) reached();
    },
  };
}

/**
 * Values run from 0 to 250 and start again, so index 251 holds 0 and index 1024 holds 20. The
 * period does not divide 1024, so a 1 KiB piece that is lost, repeated or swapped changes the
 * content and not just the length.
 */
const pattern = (length: number) => new Uint8Array(length).map((_, i) => i % 251);

const MiB = 1024 * 1024;

/**
 * Registers its cases with Jest when called, so it belongs at the top level of a test file or in a
 * describe block, not inside a test.
 */
export function fileStoreContract(name: string, harness: FileStoreHarness): void {
  const h = harness;
  // Runs after failed cases as well, so a fake clock never leaks into a case that counts on real
  // timers.
  afterEach(() => jest.useRealTimers());

  describe(`${name}: a download`, () => {
    test('writes the whole body into missing folders, its progress never past the total', async () => {
      const body = pattern(5000);
      const url = await h.serve({ body });
      const progress = progressUntil(Infinity);
      const target = h.destination();
      const result = await h.store().download(url, target, progress.report);
      expect(result).toEqual({ status: 200, bytesWritten: 5000, contentLength: 5000 });
      expect(await h.read(target)).toEqual(body);
      expect(progress.reports.at(-1)).toEqual([5000, 5000]);
      expect(progress.reports.every(([done, total]) => done <= total)).toBe(true);
    });

    test('replaces a file that is already there', async () => {
      const target = h.destination();
      // The old file is longer than the new one: a store that wrote over its start without
      // truncating would leave 40 old bytes behind.
      await h.put(target, pattern(50));
      const url = await h.serve({ body: pattern(10) });
      await h.store().download(url, target);
      expect(await h.read(target)).toEqual(pattern(10));
    });

    // Only an explicit false drops this case; a harness that leaves the flag out still runs it.
    const brokenChunks: [string, ServedAnswer, string][] =
      h.cutChunksFail === false
        ? []
        : [
            [
              'chunks that break off',
              { body: pattern(4000), framing: 'chunked', cutAfter: 1000 },
              'unreachable',
            ],
          ];
    test.each<[string, ServedAnswer | null, string]>([
      ['an HTTP error', { status: 404, body: new Uint8Array() }, 'status'],
      ['a body short of its length', { body: pattern(4000), cutAfter: 1000 }, 'unreachable'],
      ...brokenChunks,
      ['no answer at all', null, 'unreachable'],
    ])('fails after %s and leaves no file', async (_name, answer, kind) => {
      const url = answer ? await h.serve(answer) : await h.nowhere();
      const target = h.destination();
      const error = await failure(h.store().download(url, target));
      expect(error.kind).toBe(kind);
      if (kind === 'status') expect(error.status).toBe(404);
      expect(await h.read(target)).toBeNull();
    });

    test('stops when the caller aborts and leaves no file', async () => {
      const url = await h.serve({ body: new Uint8Array(), endless: true });
      const controller = new AbortController();
      const target = h.destination();
      // The abort comes from within the progress callback, after more than 10,000 bytes, so it
      // hits a transfer that is under way. The endless body cannot complete before it.
      const download = h
        .store()
        .download(url, target, (done) => done > 10_000 && controller.abort(), controller.signal);
      expect((await failure(download)).kind).toBe('aborted');
      expect(await h.read(target)).toBeNull();
    });
  });

  describe(`${name}: a download that must announce its size`, () => {
    // The missing length alone decides: the complete 4000-byte body is refused just like the one
    // cut at 1 MiB.
    const required: DownloadLimits = { requireLength: true };

    test.each<[string, ServedAnswer]>([
      // 1 of 4 MiB, then a clean close: nothing in the answer says it was cut.
      [
        'ends with the connection, cut',
        { body: pattern(4 * MiB), framing: 'close', cutAfter: MiB },
      ],
      ['ends with the connection, whole', { body: pattern(4000), framing: 'close' }],
      ['comes in chunks', { body: pattern(4000), framing: 'chunked' }],
    ])('is refused when it %s, and leaves no file', async (_name, answer) => {
      const url = await h.serve(answer);
      const target = h.destination();
      const progress = progressUntil(Infinity);
      const error = await failure(
        h.store().download(url, target, progress.report, undefined, required),
      );
      expect(error.kind).toBe('unsized');
      expect(error.message).toMatch(/announces no size/);
      expect(await h.read(target)).toBeNull();
    });

    test('is kept when whole and announced', async () => {
      const url = await h.serve({ body: pattern(4000) });
      const target = h.destination();
      const result = await h.store().download(url, target, undefined, undefined, required);
      expect(result).toMatchObject({ bytesWritten: 4000, contentLength: 4000 });
    });

    test('without the requirement, a body that ends with the connection is kept', async () => {
      const url = await h.serve({ body: pattern(4000), framing: 'close' });
      const target = h.destination();
      const result = await h.store().download(url, target);
      // A length of -1 reports that the answer announced none; the byte count is still exact.
      expect(result).toMatchObject({ bytesWritten: 4000, contentLength: -1 });
      expect(await h.read(target)).toEqual(pattern(4000));
    });
  });

  describe(`${name}: a download that stops moving`, () => {
    test.each<[string, ServedAnswer, number]>([
      ['before the answer', { body: pattern(4000), hang: true }, 0],
      ['in the middle of the body', { body: pattern(4000), stallAfter: 1024 }, 1024],
    ])('fails as stalled %s and leaves no file', async (_name, answer, sendFirst) => {
      // Installed before the download starts, since a timer already set on the real clock would
      // not react to the advance below.
      fakeClock();
      const url = await h.serve(answer);
      const target = h.destination();
      const progress = progressUntil(sendFirst);
      const download = h.store().download(url, target, progress.report);
      // The download may reject before `failure` attaches its handlers, and Node would report that
      // as an unhandled rejection. The original promise still rejects for the later check.
      download.catch(() => undefined);
      // Time may move only once the transfer has reached the state under test: 1024 bytes
      // reported, or, when none are expected, one turn of the event loop. `setImmediate` is still
      // real here, so that wait ends by itself.
      if (sendFirst > 0) await progress.seen;
      else await new Promise((resolve) => setImmediate(resolve));
      // Fake time has stood still until now, so this is exactly one full limit however often the
      // store restarted its timer.
      jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
      const error = await failure(download);
      expect(error.kind).toBe('stalled');
      expect(error.message).toMatch(/stalled/);
      expect(await h.read(target)).toBeNull();
    });

    test('a slow body that keeps moving goes on past the limit', async () => {
      fakeClock();
      // Each pause is 0.9 of the limit and there are four of them, 3.6 limits in all. A store that
      // timed the whole download instead of the silence between pieces would fail here.
      const everyMs = DEFAULT_STALL_LIMIT_MS * 0.9;
      const body = pattern(5 * 1024);
      const url = await h.serve({ body, chunkEveryMs: everyMs });
      let received = 0;
      let wake: (() => void) | null = null;
      const download = h.store().download(url, h.destination(), (done) => {
        received = done;
        wake?.();
      });
      const reach = async (bytes: number) => {
        // Loops because one report may bring fewer bytes than wanted, and tests first because the
        // bytes may already be in. Each wait puts its own resolver into `wake`.
        while (received < bytes) await new Promise<void>((resolve) => (wake = resolve));
      };
      // The first piece comes at once, each later one after the wait.
      await reach(1024);
      // The clock moves on only after the previous piece has been reported, so the store has seen
      // movement before every step. Advancing all four pauses at once could trip its stall timer.
      for (let chunk = 2; chunk <= 5; chunk++) {
        jest.advanceTimersByTime(everyMs);
        await reach(chunk * 1024);
      }
      expect(await download).toMatchObject({ bytesWritten: 5 * 1024, contentLength: 5 * 1024 });
    });

    test('the stall limit is an option of the store', () => {
      // The limit is checked when the store is built, before any download: 0 throws at once.
      expect(() => h.store({ stallLimitMs: 0 })).toThrow(/stall limit/);
      expect(() => h.store({ stallLimitMs: 5000 })).not.toThrow();
    });
  });

  describe(`${name}: a download past its bounds`, () => {
    test('a body with no end fails past the ceiling as tooLarge and leaves no file', async () => {
      const url = await h.serve({ body: new Uint8Array(), endless: true });
      const target = h.destination();
      const error = await failure(
        h.store().download(url, target, undefined, undefined, { maxBytes: MiB }),
      );
      expect(error.kind).toBe('tooLarge');
      expect(error.message).toMatch(/past 1048576 bytes/);
      expect(await h.read(target)).toBeNull();
    });

    test('a length announced past the ceiling fails before a byte is written', async () => {
      // The announced 5000 bytes are one over the ceiling of 4999. Only 2000 are sent and the
      // connection then stays open, so a store that waited for the body instead of judging the
      // header would not fail as tooLarge.
      const url = await h.serve({ body: pattern(5000), stallAfter: 2000 });
      const target = h.destination();
      const progress = progressUntil(Infinity);
      const error = await failure(
        h.store().download(url, target, progress.report, undefined, { maxBytes: 4999 }),
      );
      expect(error.kind).toBe('tooLarge');
      expect(error.message).toMatch(/announces 5000 bytes/);
      expect(progress.reports).toEqual([]);
      expect(await h.read(target)).toBeNull();
    });

    test(`bytes past the announced length are ${h.overrun === 'tooLarge' ? 'refused' : 'never read'}`, async () => {
      // The header says 10 bytes and 20 more follow. A store either sees the excess and fails, or
      // stops reading at 10 and keeps a correct file; the harness says which.
      const url = await h.serve({ body: pattern(10), overrunBy: 20 });
      const target = h.destination();
      const download = h.store().download(url, target);
      if (h.overrun === 'tooLarge') {
        const error = await failure(download);
        expect(error.kind).toBe('tooLarge');
        expect(error.message).toMatch(/more than the 10 bytes it announced/);
        expect(await h.read(target)).toBeNull();
      } else {
        await expect(download).resolves.toMatchObject({ bytesWritten: 10 });
        expect(await h.read(target)).toEqual(pattern(10));
      }
    });

    test('a body exactly at the ceiling is whole, announced or not', async () => {
      // The ceiling itself is allowed: 4096 bytes pass a limit of 4096, whether the length is
      // checked in advance or the bytes are counted as they arrive.
      for (const framing of ['length', 'close'] as const) {
        const url = await h.serve({ body: pattern(4096), framing });
        const target = h.destination();
        const result = await h.store().download(url, target, undefined, undefined, {
          maxBytes: 4096,
        });
        expect(result.bytesWritten).toBe(4096);
      }
    });
  });

  // Taken out of the harness so that the check below also holds inside the test's closure. It is
  // called without its object, so an implementation must not use `this`.
  const { stalledUpload } = h;
  if (stalledUpload) {
    test(`${name}: an upload to a peer that stops reading fails as stalled`, async () => {
      // The peer is prepared on the real clock; only the upload itself runs on the fake one.
      const request = await stalledUpload();
      fakeClock();
      // The body's first bytes have gone out before the peer stopped.
      const progress = progressUntil(1);
      const upload = h.store().upload({ ...request, onProgress: progress.report });
      upload.catch(() => undefined);
      await progress.seen;
      jest.advanceTimersByTime(DEFAULT_STALL_LIMIT_MS);
      const error = await failure(upload);
      expect(error.kind).toBe('stalled');
      expect(error.message).toMatch(/^POST .* stalled/);
    });
  }
}

/** Loopback answers written byte by byte, for answers node:http would not send. */
export function loopbackAnswers() {
  // Servers still open. `listen` adds to the list, `nowhere` and `closeAll` take out what they
  // close.
  const servers: { close(): Promise<void> }[] = [];

  async function listen(onSocket: (socket: net.Socket) => void): Promise<string> {
    // `server.close` waits for open connections to end, and a hanging or stalled answer never ends
    // its own. The sockets are kept here so that closing can destroy them first.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => {
      sockets.add(socket);
      // A client that aborts can reset the connection, and a socket error without a listener would
      // bring down the test process.
      socket.on('error', () => undefined);
      // The first data stands for the whole request: nothing is parsed, so method and path play no
      // part, and each connection gets one answer.
      socket.once('data', () => onSocket(socket));
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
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

  function respond(socket: net.Socket, answer: ServedAnswer): void {
    // The socket stays open without a byte sent, until the client gives up or the server is
    // closed.
    if (answer.hang) return;
    const status = answer.status ?? 200;
    // An endless body overrides the framing asked for, as it has no length to announce.
    const framing = answer.endless ? 'close' : (answer.framing ?? 'length');
    const head = [`HTTP/1.1 ${status} ${status < 300 ? 'OK' : 'Error'}`, 'Connection: close'];
    // Counts the full body, not the part that will be sent: 4000 bytes with `cutAfter` 1000
    // announce 4000 and deliver 1000, which makes the body short.
    if (framing === 'length') head.push(`Content-Length: ${answer.body.length}`);
    if (framing === 'chunked') head.push('Transfer-Encoding: chunked');
    socket.write(`${head.join('\r\n')}\r\n\r\n`);
    const send = (bytes: Uint8Array) => {
      // In chunked framing a piece of size zero marks the end of the body, so an empty piece must
      // not go out. The socket may also be gone by the time a delayed piece is due.
      if (bytes.length === 0 || socket.destroyed) return;
      if (framing !== 'chunked') socket.write(bytes);
      else
        socket.write(
          Buffer.concat([
            Buffer.from(`${bytes.length.toString(16)}\r\n`),
            bytes,
            Buffer.from('\r\n'),
          ]),
        );
    };
    if (answer.endless) {
      const piece = Buffer.alloc(64 * 1024, 1);
      // Writes until the socket's buffer is full, then waits for it to drain. This keeps memory
      // bounded and lets the event loop run, so the client's abort can be noticed and end the
      // loop.
      const pump = () => {
        while (!socket.destroyed && socket.write(piece));
        if (!socket.destroyed) socket.once('drain', pump);
      };
      pump();
      return;
    }
    // `cutAfter` takes precedence over `stallAfter`, and neither can reach past the body: 4000
    // bytes with `stallAfter` 1024 stop at 1024.
    const end = Math.min(
      answer.cutAfter ?? answer.stallAfter ?? answer.body.length,
      answer.body.length,
    );
    const finish = () => {
      if (answer.overrunBy) socket.write(Buffer.alloc(answer.overrunBy, 9));
      // Compared with undefined so that a stall after 0 bytes counts too; returning here leaves
      // the connection open.
      if (answer.stallAfter !== undefined) return;
      // The closing chunk is withheld from a cut body, since its absence is the only sign that the
      // body is incomplete.
      if (answer.cutAfter === undefined && framing === 'chunked') socket.write('0\r\n\r\n');
      socket.end();
    };
    if (answer.chunkEveryMs === undefined) {
      send(answer.body.subarray(0, end));
      finish();
      return;
    }
    const every = answer.chunkEveryMs;
    // Sends 1 KiB and schedules the next piece. For 5120 bytes the pieces start at 0, 1024, 2048,
    // 3072 and 4096, and the last is followed by `finish` without another pause. `setTimeout` is
    // looked up at each call, so under `fakeClock` the test controls the pauses.
    const piece = (at: number) => {
      send(answer.body.subarray(at, Math.min(at + 1024, end)));
      if (at + 1024 < end) setTimeout(() => piece(at + 1024), every);
      else finish();
    };
    piece(0);
  }

  return {
    serve: (answer: ServedAnswer) => listen((socket) => respond(socket, answer)),
    async nowhere(): Promise<string> {
      const url = await listen(() => undefined);
      // Listening first yields a port that was free, and closing the server leaves nobody there to
      // answer. `pop` takes the server just added, provided no other `listen` runs at the same
      // time.
      await servers.pop()!.close();
      return url;
    },
    // The list is emptied before the closing starts, so a second call finds nothing left to close.
    closeAll: () => Promise.all(servers.splice(0).map((s) => s.close())),
  };
}
