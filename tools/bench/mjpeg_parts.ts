/** Watching the stand-in's MJPEG stream from this process, part by part as it arrives. */
import { get } from 'node:http';

import { type MjpegPart, MjpegPartParser } from '../device-sim/src/video/mjpeg_reader';

export type { MjpegPart } from '../device-sim/src/video/mjpeg_reader';

/** Watches an MJPEG stream on loopback; `onPart` gets each part when its last byte is in. */
export function watchMjpeg(
  host: string,
  port: number,
  path: string,
  onPart: (part: MjpegPart) => void,
): { close(): void } {
  const request = get({ host, port, path }, (response) => {
    const boundary = /boundary=([^;]+)/.exec(response.headers['content-type'] ?? '')?.[1];
    if (!boundary) {
      response.destroy(new Error('not a multipart stream'));
      return;
    }
    const parser = new MjpegPartParser(boundary);
    response.on('data', (chunk: Buffer) => {
      for (const part of parser.push(chunk)) onPart(part);
    });
  });
  request.on('error', () => undefined);
  return { close: () => request.destroy() };
}
