import type { Writable } from 'node:stream';

/** Unread output the probe lets pile up before it drops lines. */
export const MAX_PENDING_BYTES = 1024 * 1024;

/**
 * JSON lines to a stream whose reader may stall. Past `maxPendingBytes` of unread output, lines
 * are dropped rather than kept or waited for: the probe watches a live link, and holding it up
 * for its reader would stall the heartbeats and answers it reports on. Once the reader catches
 * up it gets one {"dropped":n} line saying how many it missed.
 */
export class LineOutput {
  private dropped = 0;

  constructor(
    private readonly stream: Writable,
    private readonly maxPendingBytes = MAX_PENDING_BYTES,
  ) {
    stream.on('drain', () => this.reportDropped());
  }

  /** Lines dropped since the last report. */
  get droppedLines(): number {
    return this.dropped;
  }

  write(line: string): void {
    if (this.stream.writableLength >= this.maxPendingBytes) {
      this.dropped++;
      return;
    }
    this.reportDropped();
    this.stream.write(`${line}\n`);
  }

  /** A line that must not be lost (the last one), written whatever is pending. */
  writeAlways(line: string): void {
    this.reportDropped();
    this.stream.write(`${line}\n`);
  }

  /** Settles once the reader has taken everything, or after `limitMs` when it never does. */
  flush(limitMs = 2000): Promise<void> {
    if (this.stream.writableLength === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.stream.off('drain', done);
        resolve();
      };
      const timer = setTimeout(done, limitMs);
      this.stream.on('drain', done);
    });
  }

  private reportDropped(): void {
    if (this.dropped === 0) return;
    const count = this.dropped;
    this.dropped = 0;
    this.stream.write(`${JSON.stringify({ dropped: count })}\n`);
  }
}
