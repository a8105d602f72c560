/**
 * Stand-in of React Native 0.85.3's XMLHttpRequest on Android, with a table of HTTP answers in
 * place of the network. Written from Libraries/Network/XMLHttpRequest.js (readyState, the
 * load/error/timeout/abort events dispatched from setReadyState(DONE), responseText holding the
 * error message after a failure, abort resetting status and response) and
 * ReactAndroid/.../network/NetworkingModule.kt and NetworkEventUtil.kt:
 * - OkHttp follows no JS rules for the status: any three-digit code, 600 or 999 included,
 *   reaches `status` as it came;
 * - a body that breaks off (Content-Length not reached) ends in 'error' with OkHttp's
 *   "unexpected end of stream" as responseText;
 * - no connection ends in 'error' ("Failed to connect to /<host>:<port>");
 * - the client has no time limits of its own (OkHttpClientProvider: connect, read and write 0):
 *   a peer that accepts and stays silent leaves the request open for good;
 * - `timeout` becomes OkHttp's callTimeout, whose InterruptedIOException("timeout") is no
 *   SocketTimeoutException, so it ends in 'error', never in 'timeout';
 * - with no `onprogress` (or readystatechange) listener at send(), OkHttp reads the whole body
 *   into memory before JS sees any of it: an endless body grows until the app runs out of
 *   memory. With one, the body comes in 8 KiB chunks, each appended to responseText and
 *   followed by a 'progress' event (whose `loaded` is stale for text: readWithProgress reads
 *   the count once, before its loop).
 */
export const WRITTEN_FROM = '0.85.3';

export interface XhrAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** The connection drops before the announced length arrives. */
  cut?: boolean;
  /** Accepts the request and never answers. */
  silent?: boolean;
  /** Sends body bytes for ever. */
  endless?: boolean;
  /** Sends its body one character every this many ms (for ever when `endless`). */
  trickleMs?: number;
}

const CHUNK = 8 * 1024;

/** Answers by URL; a URL missing here cannot be connected to. */
export const network = new Map<string, XhrAnswer>();
/** Requests as sent, "METHOD url". */
export const sent: string[] = [];
/** Requests still open on the native side. */
export const open = new Set<StandInXMLHttpRequest>();

type Handler = (() => void) | null;

const UNSENT = 0;
const OPENED = 1;
const HEADERS_RECEIVED = 2;
const LOADING = 3;
const DONE = 4;

export class StandInXMLHttpRequest {
  readyState = UNSENT;
  status = 0;
  timeout = 0;
  responseType: '' | 'text' = '';
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;
  onreadystatechange: Handler = null;
  onprogress: Handler = null;

  private method = '';
  private url = '';
  private response = '';
  private headers: Record<string, string> = {};
  private requestHeaders: Record<string, string> = {};
  private hasError = false;
  private aborted = false;
  private pending: ReturnType<typeof setTimeout>[] = [];

  get responseText(): string {
    return this.readyState < LOADING ? '' : this.response;
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
    this.aborted = false;
    this.setReadyState(OPENED);
  }

  getResponseHeader(name: string): string | null {
    return this.headers[name.toLowerCase()] ?? null;
  }

  getAllResponseHeaders(): string | null {
    if (this.readyState < HEADERS_RECEIVED) return null;
    return Object.entries(this.headers)
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
  }

  setRequestHeader(name: string, value: string): void {
    this.requestHeaders[name.toLowerCase()] = value;
  }

  send(): void {
    sent.push(`${this.method} ${this.url}`);
    open.add(this);
    const answer = network.get(this.url);
    const incremental = this.onprogress !== null || this.onreadystatechange !== null;
    if (this.timeout > 0) this.later(() => this.fail('timeout'), this.timeout);
    if (!answer) {
      const { hostname, port } = new URL(this.url);
      this.later(() => this.fail(`Failed to connect to /${hostname}:${port || 80}`));
      return;
    }
    if (answer.silent) return;
    this.later(() => {
      this.status = answer.status;
      this.headers = Object.fromEntries(
        Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
      );
      this.setReadyState(HEADERS_RECEIVED);
      if (answer.cut) {
        this.fail('unexpected end of stream');
        return;
      }
      if (!incremental) {
        if (answer.endless) return; // buffered natively, never complete
        this.response = answer.body ?? '';
        this.setReadyState(LOADING);
        this.complete();
        return;
      }
      if (answer.trickleMs !== undefined) this.trickle(answer, 0);
      else this.streamChunks(answer.body ?? '', answer.endless === true, 0);
    });
  }

  private trickle(answer: XhrAnswer, at: number): void {
    const body = answer.body ?? '';
    if (!answer.endless && at >= body.length) {
      this.complete();
      return;
    }
    this.later(() => {
      this.response += answer.endless ? 'x' : body[at];
      this.setReadyState(LOADING);
      this.onprogress?.();
      if (open.has(this)) this.trickle(answer, at + 1);
    }, answer.trickleMs);
  }

  private streamChunks(body: string, endless: boolean, at: number): void {
    if (!endless && at >= body.length) {
      this.complete();
      return;
    }
    this.response += endless ? 'x'.repeat(CHUNK) : body.slice(at, at + CHUNK);
    this.setReadyState(LOADING);
    this.onprogress?.();
    if (open.has(this)) this.later(() => this.streamChunks(body, endless, at + CHUNK));
  }

  abort(): void {
    this.aborted = true;
    const active = this.readyState !== UNSENT && this.readyState !== DONE && open.has(this);
    this.stopNative();
    if (active) {
      this.reset();
      this.setReadyState(DONE);
    }
    this.reset();
  }

  private later(step: () => void, ms = 0): void {
    this.pending.push(setTimeout(step, ms));
  }

  private fail(message: string): void {
    if (!open.has(this)) return;
    this.response = message;
    this.hasError = true;
    this.complete();
  }

  private complete(): void {
    this.stopNative();
    this.setReadyState(DONE);
  }

  private stopNative(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending = [];
    open.delete(this);
  }

  private reset(): void {
    this.readyState = UNSENT;
    this.status = 0;
    this.response = '';
    this.headers = {};
    this.hasError = false;
  }

  private setReadyState(state: number): void {
    this.readyState = state;
    this.onreadystatechange?.();
    if (state !== DONE) return;
    if (this.aborted) this.onabort?.();
    else if (this.hasError) this.onerror?.();
    else this.onload?.();
  }
}

export function resetXhr(): void {
  for (const request of open) request.abort();
  network.clear();
  sent.length = 0;
}
