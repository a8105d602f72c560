/**
 * Push-style reader of what an RTSP client sends on its TCP connection: text requests and,
 * mixed among them, interleaved binary packets ('$', channel, length), such as RTCP reports.
 */

export interface RtspRequest {
  method: string;
  uri: string;
  version: string;
  /** Lower-case names; the last of repeated headers wins. */
  headers: Map<string, string>;
  body: Buffer;
}

export type RtspInput =
  | { kind: 'request'; request: RtspRequest }
  | { kind: 'interleaved'; channel: number; payload: Buffer }
  /** The stream cannot be followed any further; the connection should be closed. */
  | { kind: 'bad'; reason: string };

const HEAD_END = Buffer.from('\r\n\r\n');
const REQUEST_LINE = /^([A-Z_]+) (\S+) (RTSP\/\d\.\d)$/;
const EMPTY = Buffer.alloc(0);

export class RtspReader {
  private pending: Buffer = EMPTY;
  private broken = false;

  /** `limit` bounds a request head plus body, so a client cannot make the reader grow. */
  constructor(private readonly limit = 64 * 1024) {}

  feed(chunk: Buffer): RtspInput[] {
    if (this.broken) return [];
    this.pending = this.pending.length > 0 ? Buffer.concat([this.pending, chunk]) : chunk;
    const out: RtspInput[] = [];
    for (;;) {
      const input = this.next();
      if (!input) break;
      out.push(input);
      if (input.kind === 'bad') {
        this.broken = true;
        this.pending = EMPTY;
        break;
      }
    }
    return out;
  }

  private next(): RtspInput | null {
    let p = this.pending;
    // Bare line ends between messages are keep-alives of some clients.
    let skip = 0;
    while (skip < p.length && (p[skip] === 0x0d || p[skip] === 0x0a)) skip++;
    if (skip > 0) p = this.pending = p.subarray(skip);
    if (p.length === 0) return null;

    if (p[0] === 0x24) {
      if (p.length < 4) return null;
      const size = p.readUInt16BE(2);
      if (p.length < 4 + size) return null;
      this.pending = p.subarray(4 + size);
      return { kind: 'interleaved', channel: p[1], payload: p.subarray(4, 4 + size) };
    }

    const headEnd = p.indexOf(HEAD_END);
    if (headEnd < 0) {
      return p.length > this.limit ? { kind: 'bad', reason: 'request head too long' } : null;
    }
    const lines = p.subarray(0, headEnd).toString('latin1').split('\r\n');
    const m = REQUEST_LINE.exec(lines[0]);
    if (!m)
      return {
        kind: 'bad',
        reason: `not an RTSP request line: ${JSON.stringify(lines[0].slice(0, 80))}`,
      };
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0)
        return { kind: 'bad', reason: `bad header line: ${JSON.stringify(line.slice(0, 80))}` };
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const lengthText = headers.get('content-length') ?? '0';
    if (!/^\d+$/.test(lengthText))
      return { kind: 'bad', reason: `bad Content-Length ${lengthText}` };
    const length = Number(lengthText);
    const total = headEnd + HEAD_END.length + length;
    if (total > this.limit) return { kind: 'bad', reason: 'request too long' };
    if (p.length < total) return null;
    const body = Buffer.from(p.subarray(headEnd + HEAD_END.length, total));
    this.pending = p.subarray(total);
    return { kind: 'request', request: { method: m[1], uri: m[2], version: m[3], headers, body } };
  }
}
