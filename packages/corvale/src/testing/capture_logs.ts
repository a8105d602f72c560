import { type LogLevel, type LogRecord, setLogSink } from '../log';

/** The log lines written while a capture is installed, and the way back to the earlier sink. */
export interface LogCapture {
  readonly lines: LogRecord[];
  /** The messages, of one level if given, in the order they were written. */
  messages(level?: LogLevel): string[];
  restore(): void;
}

/**
 * Makes the main sink keep every line until `restore`.
 * Restoring twice is harmless, so a test may restore early and an afterEach again.
 */
export function captureLogs(): LogCapture {
  const lines: LogRecord[] = [];
  const previous = setLogSink((record) => lines.push(record));
  let restored = false;
  return {
    lines,
    messages: (level) => lines.filter((l) => !level || l.level === level).map((l) => l.message),
    restore() {
      if (restored) return;
      restored = true;
      setLogSink(previous);
    },
  };
}

/**
 * A fresh capture for each test of the enclosing block, installed in beforeEach and restored in
 * afterEach. Call the returned function inside a test to reach the current one.
 */
export function captureLogsInEachTest(): () => LogCapture {
  let current: LogCapture | null = null;
  beforeEach(() => {
    current = captureLogs();
  });
  afterEach(() => {
    current?.restore();
    current = null;
  });
  return () => {
    if (!current) throw new Error('no log capture outside a test');
    return current;
  };
}
