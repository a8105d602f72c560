import { DEFAULT_DOWNLOAD_MAX_BYTES, type DownloadLimits, HttpError } from '../ports';

/**
 * Fails a transfer that moves no byte for `limitMs`: each `moved()` starts the wait again, so
 * a slow transfer goes on however long it takes. `onStall` gets the error once; the transfer
 * is expected to end with it (`failure` keeps it for the catch that sees a plainer error).
 * A move only notes the time; the one timer looks at it when it fires, so a transfer of many
 * small chunks pays no timer work per chunk.
 */
export class StallWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastMove = 0;
  private _failure: HttpError | null = null;
  private _onStall: ((error: HttpError) => void) | null = null;

  constructor(
    private readonly _limitMs: number,
    private readonly _what: string,
  ) {}

  get failure(): HttpError | null {
    return this._failure;
  }

  /** Arms the watch (or re-targets it) with what ends the transfer. */
  start(onStall: (error: HttpError) => void): void {
    this._onStall = onStall;
    this._lastMove = Date.now();
    if (this._timer === undefined) this._arm(this._limitMs);
  }

  moved(): void {
    this._lastMove = Date.now();
  }

  stop(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    this._onStall = null;
  }

  private _arm(delayMs: number): void {
    this._timer = setTimeout(() => this._check(), delayMs);
  }

  private _check(): void {
    this._timer = undefined;
    if (!this._onStall || this._failure) return;
    const idle = Date.now() - this._lastMove;
    if (idle < this._limitMs) {
      this._arm(this._limitMs - idle);
      return;
    }
    this._failure = new HttpError(
      'stalled',
      `${this._what} stalled: no data for ${Math.round(this._limitMs / 1000)} s`,
    );
    this._onStall(this._failure);
  }
}

export function validStallLimit(limitMs: number | undefined, fallback: number): number {
  if (limitMs === undefined) return fallback;
  if (!Number.isFinite(limitMs) || limitMs <= 0) throw new Error(`bad stall limit ${limitMs}`);
  return limitMs;
}

/**
 * The bounds of one download: the caller's ceiling and what the server announced (-1: nothing).
 * `check` gives the error for a size past them, or null while it is within.
 */
export class SizeBound {
  readonly ceiling: number;
  private readonly _requireLength: boolean;

  constructor(
    limits: DownloadLimits | undefined,
    private readonly _what: string,
  ) {
    const ceiling = limits?.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
    if (!Number.isSafeInteger(ceiling) || ceiling < 0) throw new Error(`bad ceiling ${ceiling}`);
    this.ceiling = ceiling;
    this._requireLength = limits?.requireLength ?? false;
  }

  /** An announced size past the ceiling, or none when one is required, fails before a byte is written. */
  checkAnnounced(announced: number): HttpError | null {
    if (announced < 0 && this._requireLength) {
      return new HttpError(
        'unsized',
        `${this._what} announces no size, so it cannot be checked whole`,
      );
    }
    if (announced <= this.ceiling) return null;
    return new HttpError(
      'tooLarge',
      `${this._what} announces ${announced} bytes, more than the ${this.ceiling} allowed`,
    );
  }

  check(received: number, announced: number): HttpError | null {
    if (announced >= 0 && received > announced) {
      return new HttpError(
        'tooLarge',
        `${this._what} sent more than the ${announced} bytes it announced`,
      );
    }
    if (received > this.ceiling) {
      return new HttpError('tooLarge', `${this._what} grew past ${this.ceiling} bytes`);
    }
    return null;
  }

  /** The body has ended at `received` bytes: the error when that is not what was announced. */
  checkEnd(received: number, announced: number): HttpError | null {
    if (announced >= 0 && received < announced) {
      return new HttpError(
        'unreachable',
        `${this._what} ended after ${received} of ${announced} bytes`,
      );
    }
    return this.check(received, announced);
  }
}

/**
 * A signal of our own that follows the caller's, so the store can also end a transfer itself.
 * `release` drops the link once the transfer is over.
 */
export function linkedAbort(outer: AbortSignal | undefined) {
  const controller = new AbortController();
  const follow = () => controller.abort(outer?.reason);
  if (outer?.aborted) follow();
  else outer?.addEventListener('abort', follow, { once: true });
  return {
    signal: controller.signal,
    abort: (reason?: unknown) => controller.abort(reason),
    release: () => outer?.removeEventListener('abort', follow),
  };
}

/**
 * The length a response announces for the bytes that will be written, or -1: a compressed
 * body's length says nothing about them.
 */
export function announcedLength(
  contentLength: string | null | undefined,
  contentEncoding: string | null | undefined,
): number {
  const announced = Number(contentLength ?? NaN);
  return Number.isSafeInteger(announced) && announced >= 0 && !contentEncoding ? announced : -1;
}

export interface DownloadGuardOptions {
  what: string;
  stallLimitMs: number;
  limits?: DownloadLimits;
  /** The caller's signal; the guard's own `signal` follows it. */
  signal?: AbortSignal;
}

/**
 * One download's bounds: its stall watch, its size bound and the first failure. A failure (a
 * stall, or a size past the bounds) aborts `signal`, which the store hands to the transfer,
 * so the transfer ends wherever it was waiting. The watch runs from construction to `end`.
 */
export class DownloadGuard {
  private readonly _watch: StallWatch;
  private readonly _bound: SizeBound;
  private readonly _abort: ReturnType<typeof linkedAbort>;
  private _failure: HttpError | null = null;
  private _announced = -1;

  constructor(options: DownloadGuardOptions) {
    this._bound = new SizeBound(options.limits, options.what);
    this._abort = linkedAbort(options.signal);
    this._watch = new StallWatch(options.stallLimitMs, options.what);
    this._watch.start((error) => this.fail(error));
  }

  get signal(): AbortSignal {
    return this._abort.signal;
  }

  get failure(): HttpError | null {
    return this._failure;
  }

  /** What the server announced (-1: nothing): the error for a size past the ceiling, else null. */
  announce(length: number): HttpError | null {
    this._watch.moved();
    this._announced = length;
    return this._failWith(this._bound.checkAnnounced(length));
  }

  /** `total` bytes have arrived: the error once that is past the bounds, else null. */
  received(total: number): HttpError | null {
    this._watch.moved();
    return this._failWith(this._bound.check(total, this._announced));
  }

  /**
   * The transfer says it is done with `total` bytes: the error when the body is short of (or
   * past) what was announced, else null. No download counts as whole without this.
   */
  finished(total: number): HttpError | null {
    return this._failWith(this._bound.checkEnd(total, this._announced));
  }

  /** Bytes moved that say nothing about the size (the headers came). */
  moved(): void {
    this._watch.moved();
  }

  /** Keeps the first failure and ends the transfer through `signal`. */
  fail(error: HttpError): void {
    this._failure ??= error;
    this._abort.abort(error);
  }

  end(): void {
    this._watch.stop();
    this._abort.release();
  }

  private _failWith(error: HttpError | null): HttpError | null {
    if (error) this.fail(error);
    return error;
  }
}

/**
 * How long a transfer may take to end once it has been aborted. A native task can miss the
 * cancel and never settle; the download then fails on its own and the partial file goes.
 */
export const ABORT_SETTLE_LIMIT_MS = 5_000;

/** How one store's downloads end when they fail; set once per store. */
export interface DownloadPolicy {
  stallLimitMs: number;
  /** Default `ABORT_SETTLE_LIMIT_MS`. */
  abortSettleLimitMs?: number;
  /** Removes whatever a broken download left at its destination. */
  removePartial(destination: string): unknown;
  /** The store's own reading of a transfer error (a stall or size failure wins over it). */
  mapError(error: unknown, what: string): unknown;
}

export interface DownloadRequest {
  url: string;
  destination: string;
  signal?: AbortSignal;
  limits?: DownloadLimits;
}

/**
 * Runs `transfer` (a GET of `request.url`) under a fresh guard. On failure the partial file
 * goes and the download rejects with the guard's first failure, which an abort it caused
 * may have hidden.
 */
export async function guardedDownload<T>(
  policy: DownloadPolicy,
  request: DownloadRequest,
  transfer: (guard: DownloadGuard, what: string) => Promise<T>,
): Promise<T> {
  const what = `GET ${request.url}`;
  const guard = new DownloadGuard({ ...request, what, stallLimitMs: policy.stallLimitMs });
  const settleLimitMs = policy.abortSettleLimitMs ?? ABORT_SETTLE_LIMIT_MS;
  let settleTimer: ReturnType<typeof setTimeout> | undefined;
  const unsettled = new Promise<never>((_, reject) => {
    const giveUp = () => {
      settleTimer = setTimeout(
        () =>
          reject(
            new HttpError(
              'aborted',
              `${what} did not stop within ${settleLimitMs} ms of its abort`,
            ),
          ),
        settleLimitMs,
      );
    };
    if (guard.signal.aborted) giveUp();
    else guard.signal.addEventListener('abort', giveUp, { once: true });
  });
  unsettled.catch(() => undefined);
  try {
    const running = transfer(guard, what);
    running.catch(() => undefined);
    return await Promise.race([running, unsettled]);
  } catch (error) {
    await policy.removePartial(request.destination);
    if (guard.failure) throw guard.failure;
    // However the transfer broke when its socket went, the caller's abort is why.
    if (request.signal?.aborted) throw new HttpError('aborted', `${what} aborted`);
    throw policy.mapError(error, what);
  } finally {
    clearTimeout(settleTimer);
    guard.end();
  }
}
