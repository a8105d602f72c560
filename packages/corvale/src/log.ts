import { scrubSecrets } from './log_secrets';

/**
 * Per-module logging. Lines go to one process-wide sink; by default that is the console in
 * development builds and nothing in production builds. Tests install their own sink to read lines.
 * Every line is cleaned of the known secrets before any sink sees it.
 */
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogRecord {
  module: string;
  level: LogLevel;
  message: string;
}

export type LogSink = (record: LogRecord) => void;

/**
 * The module of the per-beat heartbeat lines. The link writes a summary of them now and then
 * under its own module, so a file meant for people keeps the summaries only.
 */
export const HEARTBEAT_LOG_MODULE = 'heartbeat';

declare const __DEV__: boolean | undefined;

function isDevelopmentBuild(): boolean {
  if (typeof __DEV__ !== 'undefined') return Boolean(__DEV__);
  const env = typeof process !== 'undefined' ? process.env?.NODE_ENV : undefined;
  return env !== 'production';
}

const consoleSink: LogSink = ({ module, level, message }) => {
  const line = `[${module}] ${message}`;
  if (level === 'error') console.error(line);
  else if (level === 'warning') console.warn(line);
  else console.log(line);
};

let sink: LogSink | null = isDevelopmentBuild() ? consoleSink : null;

/** Replaces the sink; `null` silences every logger. Returns the previous sink. */
export function setLogSink(next: LogSink | null): LogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}

const LEVEL_RANK: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };
/** Extra sinks and the lowest level each wants. */
const extraSinks = new Map<LogSink, number>();
let extraFloor = Infinity;

/**
 * Adds a sink that sees the lines from `minLevel` up besides the main one, in every build (the
 * diagnostic log file). Returns the function that removes it.
 */
export function addLogSink(extra: LogSink, minLevel: LogLevel = 'debug'): () => void {
  extraSinks.set(extra, LEVEL_RANK[minLevel]);
  extraFloor = Math.min(...extraSinks.values());
  return () => {
    extraSinks.delete(extra);
    extraFloor = Math.min(...extraSinks.values());
  };
}

/** Whether this is a development build (where the console sink is on by default). */
export { isDevelopmentBuild };

/** A message or a function that builds it; the function runs only when a sink is listening. */
export type LogMessage = string | (() => string);

export interface Logger {
  readonly enabled: boolean;
  debug(message: LogMessage): void;
  info(message: LogMessage): void;
  warning(message: LogMessage): void;
  error(message: LogMessage): void;
}

/** Whether some sink may take a line: until then, callers need not build one. */
function listening(): boolean {
  return sink !== null || extraFloor !== Infinity;
}

function write(module: string, level: LogLevel, message: LogMessage): void {
  const target = sink;
  const rank = LEVEL_RANK[level];
  // Messages are built only when someone reads them: production builds skip debug lines.
  if (!target && rank < extraFloor) return;
  const text = typeof message === 'function' ? message() : message;
  const record = { module, level, message: scrubSecrets(text) };
  target?.(record);
  for (const [extra, floor] of extraSinks) {
    if (rank < floor) continue;
    try {
      extra(record);
    } catch {
      // a failing extra sink must not break the code that logs
    }
  }
}

/** One class for every module, so that checks on hot paths see one shape. */
class ModuleLogger implements Logger {
  readonly debug: (message: LogMessage) => void;
  readonly info: (message: LogMessage) => void;
  readonly warning: (message: LogMessage) => void;
  readonly error: (message: LogMessage) => void;

  constructor(module: string) {
    // Bound here, so the methods may be passed around on their own.
    this.debug = (m) => write(module, 'debug', m);
    this.info = (m) => write(module, 'info', m);
    this.warning = (m) => write(module, 'warning', m);
    this.error = (m) => write(module, 'error', m);
  }

  get enabled(): boolean {
    return listening();
  }
}

export function createLogger(module: string): Logger {
  return new ModuleLogger(module);
}
