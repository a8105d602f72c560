/** Reading an MJPEG (multipart/x-mixed-replace) stream part by part, as it arrives. */
import { get } from 'node:http';

export interface MjpegPart {
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Buffer;
}

const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Cuts a multipart stream into its parts. Every part must carry a Content-Length (the stand-in's
 * do), so the JPEG bytes are never searched for the boundary. A part without one is an error.
 */
export class MjpegPartParser {
  private buffer: Buffer = Buffer.alloc(0);

  /** The parts completed by this chunk, in order. */
  push(chunk: Buffer): MjpegPart[] {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    const parts: MjpegPart[] = [];
    for (;;) {
      const end = this.buffer.indexOf(HEADER_END);
      if (end < 0) break;
      const headers = parseHeaders(this.buffer.subarray(0, end).toString('latin1'));
      const length = Number(headers['content-length']);
      if (!Number.isInteger(length) || length < 0) {
        throw new Error(
          `an MJPEG part without a usable Content-Length: ${JSON.stringify(headers)}`,
        );
      }
      const start = end + HEADER_END.length;
      if (this.buffer.length < start + length) break;
      parts.push({ headers, body: Buffer.from(this.buffer.subarray(start, start + length)) });
      this.buffer = this.buffer.subarray(start + length);
    }
    return parts;
  }
}

/** "Name: value" lines; the boundary line and blank lines carry no colon and are skipped. */
function parseHeaders(block: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** Watches an MJPEG stream on loopback; `onPart` gets each part when its last byte is in. */
export function watchMjpeg(
  host: string,
  port: number,
  path: string,
  onPart: (part: MjpegPart) => void,
): { close(): void } {
  const parser = new MjpegPartParser();
  const request = get({ host, port, path }, (response) => {
    response.on('data', (chunk: Buffer) => {
      for (const part of parser.push(chunk)) onPart(part);
    });
  });
  request.on('error', () => undefined);
  return { close: () => request.destroy() };
}
