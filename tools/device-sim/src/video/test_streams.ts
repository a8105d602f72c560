/** Test-side readers of the stand-in's video streams. */
import { type Socket, connect } from 'node:net';
import { type IncomingMessage, get } from 'node:http';
import { decode } from 'jpeg-js';

import { WAIT_LIMIT_MS } from '../../../../src/testing/until';
import { wakeableSleep } from '../../../shared/sleep';
import { type MjpegPart, MjpegPartParser } from './mjpeg_reader';

/** Items that arrive over time; `next` waits for the first not yet taken. */
export class Inbox<T> {
  private readonly items: T[] = [];
  /**
   * One slot, so one `next` may wait at a time: a second waiter would replace the first one's
   * wake.
   */
  private wake: (() => void) | null = null;

  push(item: T): void {
    this.items.push(item);
    // The wake only ends the sleep; the waiting `next` then finds the item itself by checking the
    // length again.
    this.wake?.();
  }

  /** Takes everything that has arrived. */
  drain(): T[] {
    return this.items.splice(0);
  }

  async next(timeoutMs = WAIT_LIMIT_MS): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    while (this.items.length === 0) {
      // Measured against a fixed deadline, so a wake that leaves the inbox empty does not extend
      // the wait.
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`nothing arrived within ${timeoutMs} ms`);
      const pause = wakeableSleep(left);
      this.wake = pause.wake;
      await pause.done;
      this.wake = null;
    }
    return this.items.shift() as T;
  }
}

/** Mean luma of a JPEG, decoded by jpeg-js. */
export function meanLuma(jpeg: Buffer): number {
  const image = decode(jpeg, { useTArray: true });
  let sum = 0;
  for (let i = 0; i < image.data.length; i += 4) {
    // The weights add up to 1, so a white pixel counts 255 and a black one 0; the fourth byte,
    // alpha, is left out.
    sum += 0.299 * image.data[i] + 0.587 * image.data[i + 1] + 0.114 * image.data[i + 2];
  }
  return sum / (image.width * image.height);
}

export interface RtspAnswer {
  status: number;
  headers: Map<string, string>;
  body: string;
}

export interface InterleavedPacket {
  channel: number;
  data: Buffer;
}

/** A bare RTSP client over TCP: requests with CSeq, answers and interleaved packets apart. */
export class RtspTestClient {
  readonly answers = new Inbox<RtspAnswer>();
  readonly packets = new Inbox<InterleavedPacket>();
  readonly closed: Promise<void>;
  private pending = Buffer.alloc(0);
  private cseq = 0;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.feed(chunk));
    // Without a listener, a socket error would be thrown as an uncaught exception. The close event
    // follows an error, so `closed` still resolves.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.on('close', () => resolve()));
  }

  static open(port: number): Promise<RtspTestClient> {
    return new Promise((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port }, () =>
        resolve(new RtspTestClient(socket)),
      );
      // Matters only until the connection is made: once the promise has resolved, a later reject
      // does nothing.
      socket.once('error', reject);
    });
  }

  async request(method: string, uri: string, headers: Record<string, string> = {}) {
    const lines = [`${method} ${uri} RTSP/1.0`, `CSeq: ${++this.cseq}`];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    this.socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    // Takes the oldest answer not yet taken, so requests must run one after another for each to
    // get its own.
    const answer = await this.answers.next();
    if (answer.status !== 400) expect(answer.headers.get('cseq')).toBe(String(this.cseq));
    return answer;
  }

  close(): void {
    this.socket.destroy();
  }

  private feed(chunk: Buffer): void {
    // TCP chunks do not follow message borders: an unfinished tail stays in `pending` until later
    // chunks complete it.
    this.pending = Buffer.concat([this.pending, chunk]);
    for (;;) {
      const p = this.pending;
      if (p.length === 0) return;
      // 0x24 is `$`, which opens an interleaved packet: one byte of channel, then a two-byte
      // big-endian length. With length 5 the packet ends at offset 9, where the next message
      // begins.
      if (p[0] === 0x24) {
        if (p.length < 4 || p.length < 4 + p.readUInt16BE(2)) return;
        const end = 4 + p.readUInt16BE(2);
        this.packets.push({ channel: p[1], data: Buffer.from(p.subarray(4, end)) });
        this.pending = p.subarray(end);
        continue;
      }
      const headEnd = p.indexOf('\r\n\r\n');
      if (headEnd < 0) return;
      const lines = p.subarray(0, headEnd).toString('latin1').split('\r\n');
      const headers = new Map<string, string>();
      for (const line of lines.slice(1)) {
        const colon = line.indexOf(':');
        // Names are lowercased for lookup, and only the first colon splits, so a value such as a
        // URL keeps its own. A repeated header keeps its last value.
        headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
      }
      // The length counts bytes, so the body is cut from the buffer before it is decoded as UTF-8.
      // Without the header the body is empty.
      const length = Number(headers.get('content-length') ?? 0);
      if (p.length < headEnd + 4 + length) return;
      const body = p.subarray(headEnd + 4, headEnd + 4 + length).toString('utf8');
      this.answers.push({ status: Number(lines[0].split(' ')[1]), headers, body });
      this.pending = p.subarray(headEnd + 4 + length);
    }
  }
}

/** Reads a multipart/x-mixed-replace stream part by part. */
export class MjpegTestClient {
  readonly parts = new Inbox<MjpegPart>();
  /** Every byte received, in order. */
  readonly raw: Buffer[] = [];

  private constructor(
    readonly response: IncomingMessage,
    boundary: string,
  ) {
    const parser = new MjpegPartParser(boundary);
    response.on('data', (chunk: Buffer) => {
      this.raw.push(chunk);
      // One chunk can complete several parts or none; the parser keeps its state between chunks.
      for (const part of parser.push(chunk)) this.parts.push(part);
    });
  }

  static open(url: string): Promise<MjpegTestClient> {
    return new Promise((resolve, reject) => {
      const req = get(url, (res) => {
        const m = /boundary=([^;]+)/.exec(res.headers['content-type'] ?? '');
        if (res.statusCode !== 200 || !m) {
          reject(new Error(`status ${res.statusCode}, type ${res.headers['content-type']}`));
          // An unread response would hold its socket, so the body is drained and dropped.
          res.resume();
          return;
        }
        resolve(new MjpegTestClient(res, m[1]));
      });
      req.once('error', reject);
    });
  }

  close(): void {
    this.response.destroy();
  }
}
