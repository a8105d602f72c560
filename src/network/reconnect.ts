/** How long to wait before each attempt of a reconnect series: 1, 2, 4 ... capped. */
export interface ReconnectBackoff {
  firstMs: number;
  maxMs: number;
}

export const DEFAULT_RECONNECT_BACKOFF: ReconnectBackoff = { firstMs: 1000, maxMs: 30_000 };

export function reconnectDelayMs(failures: number, backoff: ReconnectBackoff): number {
  // 2^30 already passes any sensible cap; larger exponents only risk Infinity.
  return Math.min(backoff.firstMs * 2 ** Math.min(failures, 30), backoff.maxMs);
}

/**
 * One series of attempts to reopen a dropped link. `schedule` arms the next attempt (one at a
 * time, each later than the last); the series ends when the link is back or it is stopped.
 */
export class ReconnectSeries {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private attempts = 0;

  constructor(
    private readonly attempt: () => void,
    private readonly backoff: ReconnectBackoff = DEFAULT_RECONNECT_BACKOFF,
  ) {}

  /** A series is under way: an attempt is armed or has been made and not yet succeeded. */
  get active(): boolean {
    return this.attempts > 0;
  }

  get pending(): boolean {
    return this.timer !== undefined;
  }

  /** Arms the next attempt; does nothing while one is already armed. Returns its delay. */
  schedule(): number | null {
    if (this.timer !== undefined) return null;
    const delay = reconnectDelayMs(this.attempts, this.backoff);
    this.attempts++;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.attempt();
    }, delay);
    return delay;
  }

  /**
   * Makes the armed attempt now instead of when its delay ends; the series goes on as if the
   * delay had passed. False when no attempt is armed (one is under way, or none is due).
   */
  attemptNow(): boolean {
    if (this.timer === undefined) return false;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.attempt();
    return true;
  }

  /** The link is back: the next drop starts again from the first delay. */
  succeeded(): void {
    this.stop();
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.attempts = 0;
  }
}
