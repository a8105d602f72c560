import { HEARTBEAT_LOG_MODULE, type LogRecord, type LogSink } from './log';
import { addLogSecret, scrubSecrets } from './log_secrets';

/** Where the diagnostic log is kept: one text file the share sheet can hand on. */
export interface LogFilePort {
  /** The file's path, as the share sheet takes it. */
  readonly path: string;
  /** The whole file, or null when there is none yet. */
  read(): Promise<string | null>;
  /** Replaces the whole file. */
  write(text: string): Promise<void>;
}

export interface DiagnosticLogOptions {
  /** Upper bound of the file; older runs go first, then the oldest lines of this run. */
  maxBytes?: number;
  /** This run and the ones before it. */
  runsKept?: number;
  /** How long lines gather before the file is written. */
  flushDelayMs?: number;
  now?: () => Date;
}

const RUN_MARK = '=== run ';
const UUID = /\b[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\b/gi;
/**
 * A secret-bearing member however the record is written: quoted (up to the quote that ends the
 * member, so a stray quote inside does not end it), unquoted or cut off.
 */
const SECRET_MEMBER =
  /("?(?:ftpPwd|appHostUuid|password|passphrase|token)"?\s*[:=]\s*)("[^]*?(?:"(?=\s*[,}])|$)|[^,}\s]+)/gim;

/** A run this long of Base64 letters is a picture or a blob: the file says only how long. */
const BASE64_RUN = /[A-Za-z0-9+/]{200,}={0,2}/g;
/** Control characters, line breaks among them: one line of the file stays one line. */
const CONTROL = /[\u0000-\u0008\u000a-\u001f\u007f]/g;

/** A line people can read: no raw control bytes, no inline Base64 blobs. */
export function readableLine(text: string): string {
  return text
    .replace(BASE64_RUN, (run) => `<base64: ${run.length} chars>`)
    .replace(CONTROL, (c) => `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`);
}

const utf8Length = (text: string) => {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    n += c < 0x80 ? 1 : c < 0x800 ? 2 : c >= 0xd800 && c < 0xdc00 ? 2 : 3;
  }
  return n;
};

/**
 * A rolling log file of the last few runs that a user can share. Every line is cleaned of the
 * secrets it was told about, in every form, and of anything shaped like one.
 */
export class DiagnosticLog {
  private readonly maxBytes: number;
  private readonly runsKept: number;
  private readonly flushDelayMs: number;
  private readonly now: () => Date;
  private earlierRuns = '';
  private lines: string[] = [];
  private linesBytes = 0;
  private dropped = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private writing: Promise<void> = Promise.resolve();
  /** Settles once the earlier runs are read; no write may replace them before that. */
  private started: Promise<void> = Promise.resolve();

  constructor(
    private readonly file: LogFilePort,
    options: DiagnosticLogOptions = {},
  ) {
    this.maxBytes = options.maxBytes ?? 256 * 1024;
    this.runsKept = Math.max(1, options.runsKept ?? 3);
    this.flushDelayMs = options.flushDelayMs ?? 2000;
    this.now = options.now ?? (() => new Date());
    this.append(`${RUN_MARK}${this.now().toISOString()} ===`);
  }

  get path(): string {
    return this.file.path;
  }

  /** Reads the earlier runs and opens this one. A file that cannot be read is started afresh. */
  start(): Promise<void> {
    this.started = this.readEarlierRuns();
    return this.started;
  }

  private async readEarlierRuns(): Promise<void> {
    let old = '';
    try {
      old = (await this.file.read()) ?? '';
    } catch {
      old = '';
    }
    const runs = old.split(RUN_MARK).filter((run) => run.trim() !== '');
    const kept = runs.slice(-(this.runsKept - 1)).map((run) => RUN_MARK + run);
    let earlier = this.runsKept > 1 ? kept.join('') : '';
    // Earlier runs get at most half of the room; this run the rest.
    while (utf8Length(earlier) > this.maxBytes / 2 && kept.length > 0) {
      kept.shift();
      earlier = kept.join('');
    }
    this.earlierRuns = earlier;
  }

  /**
   * A value that must never appear in the file (the identity, the FTP password...); every other
   * sink is kept from it too.
   */
  addSecret(value: string | null | undefined): void {
    addLogSecret(value);
  }

  readonly sink: LogSink = (record: LogRecord) => {
    // The link sums its heartbeats up now and then; each beat's own line would swamp the file.
    if (record.module === HEARTBEAT_LOG_MODULE) return;
    const time = this.now().toISOString().slice(11, 23);
    this.append(`${time} ${record.level[0].toUpperCase()} [${record.module}] ${record.message}`);
    this.scheduleFlush();
  };

  redact(line: string): string {
    return scrubSecrets(line).replace(SECRET_MEMBER, '$1<redacted>').replace(UUID, '<uuid>');
  }

  /** The file as it would be written now. */
  text(): string {
    const gap = this.dropped > 0 ? [`… ${this.dropped} older lines of this run dropped`] : [];
    const [head, ...rest] = this.lines;
    const body = head === undefined ? [] : [head, ...gap, ...rest];
    return this.earlierRuns + body.map((l) => `${l}\n`).join('');
  }

  /** Writes the file now; resolves with its path. */
  async flush(): Promise<string> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.started;
    const text = this.text();
    this.writing = this.writing.then(
      () => this.file.write(text),
      () => this.file.write(text),
    );
    await this.writing;
    return this.file.path;
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private append(raw: string): void {
    const readable = readableLine(raw);
    const line = this.redact(readable.length > 2000 ? `${readable.slice(0, 2000)}…` : readable);
    this.lines.push(line);
    this.linesBytes += utf8Length(line) + 1;
    const room = this.maxBytes - utf8Length(this.earlierRuns) - 64;
    // The run's first line (its date) stays; the oldest lines after it make room.
    while (this.linesBytes > room && this.lines.length > 2) {
      const [removed] = this.lines.splice(1, 1);
      this.linesBytes -= utf8Length(removed) + 1;
      this.dropped++;
    }
  }

  private scheduleFlush(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.flush().catch(() => undefined);
    }, this.flushDelayMs);
  }
}
