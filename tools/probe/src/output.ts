import type { Writable } from 'node:stream';

import type { LogSink } from 'corvale';

/** Unread output the probe lets pile up before it drops lines. */
export const MAX_PENDING_BYTES = 1024 * 1024;

/** What a reader that fell behind is told: how many lines it missed. */
export const droppedJson = (count: number) => JSON.stringify({ dropped: count });
/** The same for a reader of the log on standard error. */
export const droppedLogLines = (count: number) => `… ${count} log lines dropped`;

interface StdioHandle {
  setBlocking?: (blocking: boolean) => unknown;
}

/**
 * A standard stream whose writes queue up rather than wait for the reader. Standard error on a
 * pipe may write synchronously (it does when run through tsx), and then a reader that stalls
 * stops the whole process at its next write, whatever the output holds back.
 */
export function unblocked<T extends Writable>(stream: T): T {
  (stream as unknown as { _handle?: StdioHandle })._handle?.setBlocking?.(false);
  return stream;
}

/**
 * Lines to a stream whose reader may stall (JSON lines on standard output, log lines on
 * standard error). Past `maxPendingBytes` of unread output, lines
 * are dropped rather than kept or waited for: the probe watches a live link, and holding it up
 * for its reader would stall the heartbeats and answers it reports on. Once the reader catches
 * up it gets one {"dropped":n} line saying how many it missed.
 */
export class LineOutput {
  private dropped = 0;

  constructor(
    private readonly stream: Writable,
    private readonly maxPendingBytes = MAX_PENDING_BYTES,
    private readonly droppedLine: (count: number) => string = droppedJson,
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

  /** A log sink that writes through this output, under the same bound. */
  logSink(): LogSink {
    return ({ module, level, message }) => this.write(`${level} [${module}] ${message}`);
  }

  private reportDropped(): void {
    if (this.dropped === 0) return;
    const count = this.dropped;
    this.dropped = 0;
    this.stream.write(`${this.droppedLine(count)}\n`);
  }
}
