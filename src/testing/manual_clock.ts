/** A clock that moves only when a test says so; timers fire in due order on `advance`. */
export class ManualClock {
  private nowMs = 0;
  private readonly timers: { at: number; seq: number; run: () => void }[] = [];
  private seq = 0;

  get now(): number {
    return this.nowMs;
  }

  /** A setTimeout on this clock. */
  readonly setTimer = (run: () => void, ms: number): void => {
    this.timers.push({ at: this.nowMs + Math.max(0, ms), seq: this.seq++, run });
  };

  /** Moves to `ms` (never back), running every timer due by then. */
  advanceTo(ms: number): void {
    for (;;) {
      const due = this.timers
        .filter((t) => t.at <= ms)
        .sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      if (!due) break;
      this.timers.splice(this.timers.indexOf(due), 1);
      this.nowMs = Math.max(this.nowMs, due.at);
      due.run();
    }
    this.nowMs = Math.max(this.nowMs, ms);
  }

  get pending(): number {
    return this.timers.length;
  }
}
