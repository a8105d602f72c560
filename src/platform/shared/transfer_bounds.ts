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

  constructor(
    limits: DownloadLimits | undefined,
    private readonly _what: string,
  ) {
    const ceiling = limits?.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
    if (!Number.isSafeInteger(ceiling) || ceiling < 0) throw new Error(`bad ceiling ${ceiling}`);
    this.ceiling = ceiling;
  }

  /** An announced size past the ceiling fails before a byte is written. */
  checkAnnounced(announced: number): HttpError | null {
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
