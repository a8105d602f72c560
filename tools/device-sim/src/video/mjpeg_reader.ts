/**
 * Cuts a multipart/x-mixed-replace stream into its parts by the boundary, as a browser does.
 * The stand-in's parts carry no Content-Length (their header block goes out before the picture
 * exists), so the end of a part is the next delimiter, and the picture's capture time is read
 * from the JPEG itself.
 */

export interface MjpegPart {
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

const HEADER_END = Buffer.from('\r\n\r\n');
/** A part bigger than this means the stream is not what it claims; the reader gives up. */
export const DEFAULT_MAX_PART_BYTES = 8 * 1024 * 1024;

export class MjpegPartParser {
  private readonly opening: Buffer;
  private readonly delimiter: Buffer;
  private buffer: Buffer = Buffer.alloc(0);
  /** Where the body of the current part starts, once its header block is in. */
  private bodyStart = -1;
  private headers: Record<string, string> = {};
  /** Where the search for the delimiter goes on, so a part split over many chunks stays linear. */
  private searchFrom = 0;

  constructor(
    boundary: string,
    private readonly maxPartBytes = DEFAULT_MAX_PART_BYTES,
  ) {
    this.opening = Buffer.from(`--${boundary}`, 'latin1');
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  /** The parts completed by this chunk, in order; throws on a stream that cannot be cut. */
  push(chunk: Buffer): MjpegPart[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const parts: MjpegPart[] = [];
    for (;;) {
      if (this.bodyStart < 0) {
        if (!this.readHead()) break;
        continue;
      }
      const end = this.buffer.indexOf(this.delimiter, this.searchFrom);
      if (end < 0) {
        if (this.buffer.length - this.bodyStart > this.maxPartBytes) {
          throw new Error(`an MJPEG part longer than ${this.maxPartBytes} bytes`);
        }
        this.searchFrom = Math.max(this.bodyStart, this.buffer.length - this.delimiter.length + 1);
        break;
      }
      parts.push({
        headers: this.headers,
        body: Buffer.from(this.buffer.subarray(this.bodyStart, end)),
      });
      // The delimiter's CRLF belongs to it; "--boundary" opens the next part.
      this.buffer = this.buffer.subarray(end + 2);
      this.bodyStart = -1;
    }
    return parts;
  }

  /** Reads "--boundary CRLF headers CRLF CRLF"; false until all of it is in. */
  private readHead(): boolean {
    const start = this.buffer.indexOf(this.opening);
    if (start < 0) {
      // Preamble: keep only what could still be the start of the boundary.
      this.dropTo(Math.max(0, this.buffer.length - this.opening.length + 1));
      return false;
    }
    const after = start + this.opening.length;
    if (this.buffer.length < after + 2) return false;
    if (this.buffer[after] === 0x2d && this.buffer[after + 1] === 0x2d) {
      this.dropTo(this.buffer.length); // the closing delimiter: nothing follows
      return false;
    }
    const end = this.buffer.indexOf(HEADER_END, after);
    if (end < 0) {
      if (this.buffer.length - start > 16 * 1024) throw new Error('an MJPEG part head without end');
      return false;
    }
    this.headers = parseHeaders(this.buffer.subarray(after, end).toString('latin1'));
    this.bodyStart = end + HEADER_END.length;
    this.searchFrom = this.bodyStart;
    return true;
  }

  private dropTo(offset: number): void {
    this.buffer = this.buffer.subarray(offset);
  }
}

/** "Name: value" lines; the rest of the boundary line and blank lines carry no colon. */
function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}
