/*
 * Joins three parts built by mjpegPart into one stream and expects the parser to give them back
 * whole however the chunks fall, and to throw on a part without a Content-Length.
 */
import * as fc from 'fast-check';

import { mjpegPart } from '../device-sim/src/video/mjpeg_server';
import { MjpegPartParser } from './mjpeg_parts';

const frames = [1, 2, 3].map((sequence) => ({
  sequence,
  timestamp: 1_700_000_000_000 + sequence * 50,
  // Bytes that look like a boundary and a header end inside the picture must not cut it.
  jpeg: Buffer.from(`\xff\xd8--halvexframe\r\n\r\nframe ${sequence}\xff\xd9`, 'latin1'),
}));
const stream = Buffer.concat(frames.map((frame) => mjpegPart(frame)));

describe('MjpegPartParser', () => {
  it('gives every part with its stamp and bytes, however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          // A part may span several pushes, so the parser carries state and each set of cuts needs
          // a new one.
          const parser = new MjpegPartParser();
          const at = [0, ...cuts.sort((a, b) => a - b), stream.length];
          // Dropping the leading 0 shifts the index by one, so at[i] is where the chunk ending at
          // `end` starts: cuts 5 and 9 give 0-5, 5-9 and 9 to the end.
          const parts = at
            .slice(1)
            .flatMap((end, i) => parser.push(Buffer.from(stream.subarray(at[i], end))));
          expect(parts.map((p) => Number(p.headers['x-frame-timestamp']))).toEqual(
            frames.map((f) => f.timestamp),
          );
          expect(parts.map((p) => p.body)).toEqual(frames.map((f) => f.jpeg));
        },
      ),
    );
  });

  it('refuses a part it cannot measure', () => {
    const parser = new MjpegPartParser();
    const part = '--halvexframe\r\nContent-Type: image/jpeg\r\n\r\n\xff\xd8\xff\xd9';
    expect(() => parser.push(Buffer.from(part, 'latin1'))).toThrow(/Content-Length/);
  });
});
