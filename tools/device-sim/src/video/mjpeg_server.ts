/** MJPEG over HTTP for browsers: a multipart stream of JPEG parts and a single snapshot. */
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import { pathOf, sendText } from '../http_util';
import type { FrameSource, VideoFrame } from './frame_source';

export const MJPEG_PATH = '/irStream.mjpeg';
export const SNAPSHOT_PATH = '/snapshot.jpg';
export const MJPEG_BOUNDARY = 'halvexframe';
export const FRAME_TIMESTAMP_HEADER = 'X-Frame-Timestamp';

/**
 * A part's header block. It goes out right after the previous picture instead of with the next
 * one: a browser shows a part only once the next part's header block has arrived, so sending it
 * late would hold every picture back by one frame interval. Hence no Content-Length and no
 * timestamp header (neither is known yet): the capture time travels in the JPEG's COM segment.
 */
export const PART_HEAD = Buffer.from(
  `--${MJPEG_BOUNDARY}\r\nContent-Type: image/jpeg\r\n\r\n`,
  'latin1',
);

const parts = new WeakMap<VideoFrame, Buffer>();

/** One picture and the next part's header block, built once per frame whatever the viewers. */
export function mjpegPart(frame: VideoFrame): Buffer {
  let part = parts.get(frame);
  if (!part) {
    part = Buffer.concat([frame.jpeg, Buffer.from('\r\n', 'latin1'), PART_HEAD]);
    parts.set(frame, part);
  }
  return part;
}

/** The side of a connection that frames are written to. */
export interface FrameSink {
  readonly writableLength: number;
  write(chunk: Buffer): boolean;
}

/**
 * Skips frames while the previous one is still queued, so a slow viewer sees a lower frame
 * rate instead of the stand-in buffering video for it without end.
 */
export class MjpegViewer {
  sent = 0;
  dropped = 0;
  constructor(private readonly sink: FrameSink) {}

  offer(frame: VideoFrame): boolean {
    if (this.sink.writableLength > 0) {
      this.dropped++;
      return false;
    }
    this.sink.write(mjpegPart(frame));
    this.sent++;
    return true;
  }
}

const NO_CACHE = {
  'cache-control': 'no-cache, no-store, must-revalidate',
  pragma: 'no-cache',
  'access-control-allow-origin': '*',
};

export interface MjpegServer {
  readonly server: Server;
  /** Power off: streams stop sending, requests stay unanswered. */
  silence(): void;
  /** Power back: new requests are served again. */
  wake(): void;
}

export function createMjpegServer(source: FrameSource, log: (line: string) => void): MjpegServer {
  let viewerCount = 0;
  let silent = false;
  const streams = new Set<() => void>();
  const stream = (req: IncomingMessage, res: ServerResponse) => {
    res.writeHead(200, {
      ...NO_CACHE,
      'content-type': `multipart/x-mixed-replace; boundary=${MJPEG_BOUNDARY}`,
      connection: 'close',
    });
    req.socket.setNoDelay(true);
    res.write(PART_HEAD);
    const viewer = new MjpegViewer(res);
    const name = `${req.socket.remotePort ?? '?'}`;
    viewerCount++;
    log(`video: MJPEG viewer ${name} joined (${viewerCount} watching)`);
    const unsubscribe = source.subscribe((frame) => viewer.offer(frame));
    streams.add(unsubscribe);
    res.once('close', () => {
      unsubscribe();
      streams.delete(unsubscribe);
      viewerCount--;
      log(
        `video: MJPEG viewer ${name} left after ${viewer.sent} frames, ${viewer.dropped} dropped`,
      );
    });
  };

  const snapshot = (res: ServerResponse) => {
    const frame = source.snapshot();
    res.writeHead(200, {
      ...NO_CACHE,
      'content-type': 'image/jpeg',
      'content-length': frame.jpeg.length,
      [FRAME_TIMESTAMP_HEADER.toLowerCase()]: String(frame.timestamp),
    });
    res.end(frame.jpeg);
  };

  const server = createServer((req, res) => {
    // Without power nothing answers; the request hangs until the connection is forgotten.
    if (silent) return;
    const path = pathOf(req);
    if (path !== MJPEG_PATH && path !== SNAPSHOT_PATH) {
      sendText(res, 404, `no such video path: ${path}`);
      return;
    }
    if (req.method !== 'GET') {
      res.setHeader('allow', 'GET');
      sendText(res, 405, `${req.method ?? ''} is not allowed here`);
      return;
    }
    try {
      if (path === MJPEG_PATH) stream(req, res);
      else snapshot(res);
    } catch (error) {
      log(`video: ${path} failed: ${String(error)}`);
      if (!res.headersSent) sendText(res, 500, 'the picture could not be rendered');
      else res.destroy();
    }
  });

  return {
    server,
    silence() {
      silent = true;
      for (const unsubscribe of streams) unsubscribe();
    },
    wake() {
      silent = false;
    },
  };
}
