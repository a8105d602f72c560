/*
 * Feeds the server's own multipart output to MjpegPartParser and checks that the pictures come
 * back byte for byte. The fixtures are tiny pictures whose COM stamps identify them and whose
 * contents imitate delimiters. Property-based cuts cover arbitrary chunking; the other tests cover
 * early completion, text around the parts and the size limit.
 */
import * as fc from 'fast-check';

import { readFrameTimestamp, timestampComment } from './jpeg_markers';
import { MJPEG_BOUNDARY, PART_HEAD, mjpegPart } from './mjpeg_server';
import { MjpegPartParser } from './mjpeg_reader';

/** A stand-in for a JPEG: SOI, the COM stamp, bytes that look like stream syntax, EOI. */
function fakeJpeg(stamp: number): Buffer {
  const comment = Buffer.from(timestampComment(stamp), 'latin1');
  // The length counts its own two bytes: 23 characters give 25. With the high byte fixed at 0, it
  // must stay below 256.
  const com = Buffer.from([0xff, 0xfe, 0, comment.length + 2]);
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    com,
    comment,
    Buffer.from(`--${MJPEG_BOUNDARY}\r\n\r\n-${MJPEG_BOUNDARY}`, 'latin1'),
    Buffer.from([0xff, 0xd9]),
  ]);
}

const frames = [1, 2, 3].map((sequence) => ({
  sequence,
  timestamp: 1_700_000_000_000 + sequence * 50,
  jpeg: fakeJpeg(1_700_000_000_000 + sequence * 50),
  renderMs: 1,
}));
/** What a viewer receives: the first header block, then each picture with the next block. */
const stream = Buffer.concat([PART_HEAD, ...frames.map((frame) => mjpegPart(frame))]);

describe('the MJPEG stream and its reader', () => {
  it('completes a part from its own bytes, without waiting for the next picture', () => {
    const parser = new MjpegPartParser(MJPEG_BOUNDARY);
    // The header block alone completes nothing; the picture has yet to arrive.
    expect(parser.push(Buffer.from(PART_HEAD))).toEqual([]);
    const [part, ...rest] = parser.push(mjpegPart(frames[0]));
    expect(rest).toEqual([]);
    expect(part.headers['content-type']).toBe('image/jpeg');
    expect(part.body.equals(frames[0].jpeg)).toBe(true);
    expect(readFrameTimestamp(part.body)).toBe(frames[0].timestamp);
  });

  it('gives every part whole and in order, however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.uniqueArray(fc.integer({ min: 1, max: stream.length - 1 }), { maxLength: 12 }),
        (cuts) => {
          const parser = new MjpegPartParser(MJPEG_BOUNDARY);
          // Cuts are sorted into chunk borders: 300 and 5 give 0, 5, 300 and the stream's end.
          // Being unique and inside the stream, they leave no chunk empty.
          const at = [0, ...cuts.sort((a, b) => a - b), stream.length];
          // slice(1) shifts the index by one, so at[i] is the start of the chunk ending at `end`.
          const parts = at
            .slice(1)
            .flatMap((end, i) => parser.push(Buffer.from(stream.subarray(at[i], end))));
          expect(parts.map((p) => readFrameTimestamp(p.body))).toEqual(
            frames.map((f) => f.timestamp),
          );
          expect(parts.map((p) => p.body)).toEqual(frames.map((f) => f.jpeg));
        },
      ),
    );
  });

  it('skips a preamble and stops at the closing delimiter', () => {
    const parser = new MjpegPartParser(MJPEG_BOUNDARY);
    const closing = Buffer.from(`\r\n--${MJPEG_BOUNDARY}--\r\n`, 'latin1');
    const input = Buffer.concat([
      Buffer.from('preamble\r\n'),
      PART_HEAD,
      frames[0].jpeg,
      closing,
      Buffer.from('epilogue'),
    ]);
    expect(parser.push(input).map((p) => p.body)).toEqual([frames[0].jpeg]);
  });

  it('refuses a part without end instead of buffering it for ever', () => {
    const parser = new MjpegPartParser(MJPEG_BOUNDARY, 1000);
    parser.push(Buffer.from(PART_HEAD));
    // 1500 bytes without a delimiter exceed the limit of 1000 passed above, so push has to throw.
    expect(() => parser.push(Buffer.alloc(1500, 0x41))).toThrow(/longer than 1000/);
  });
});
