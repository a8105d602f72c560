/*
 * Checks the path from stream bytes to the delay text in three stages: the scanner finds pictures
 * and their capture stamps, the meter turns arrivals and stamps into figures, and the text
 * function words them. The simulator's own encoder makes the stamped pictures, so writer and
 * reader of the stamp are tested against each other.
 */
import { encode } from 'jpeg-js';

import { JpegEncoder420, allocPlanes420 } from '../../tools/device-sim/src/video/jpeg_encoder';
import { timestampComment } from '../../tools/device-sim/src/video/jpeg_markers';
import { lookupAppLocalizations } from '../gen_l10n/app_localizations';
import { FrameStampScanner, PictureTimingMeter, pictureTimingText } from './picture_timing';

const stamped = (ms: number) =>
  new JpegEncoder420(60).encode(allocPlanes420(64, 48), timestampComment(ms));
// Another encoder's picture, with no stamp.
const unstamped = () =>
  Buffer.from(encode({ data: Buffer.alloc(32 * 16 * 4, 0x80), width: 32, height: 16 }, 80).data);
/** A COM segment holding FF D9 bytes, put before the picture's own segments. */
const withBinaryComment = (jpeg: Buffer) =>
  Buffer.concat([
    jpeg.subarray(0, 2),
    Buffer.from([0xff, 0xfe, 0x00, 0x06, 0xff, 0xd9, 0xff, 0xd8]),
    jpeg.subarray(2),
  ]);

/**
 * The part header gives no Content-Length, so the scanner has to find each picture's end from the
 * JPEG data.
 */
function part(jpeg: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from('--frame\r\nContent-Type: image/jpeg\r\n\r\n'),
    jpeg,
    Buffer.from('\r\n'),
  ]);
}

describe('FrameStampScanner', () => {
  const stream = Buffer.concat([
    // A start that no segment follows.
    Buffer.from('garbage '),
    Buffer.from([0xff, 0xd8, 0x41, 0xff, 0xd9]),
    part(stamped(1_000)),
    part(unstamped()),
    part(withBinaryComment(stamped(3_000))),
  ]);

  // Chunks of one byte split every marker and stamp across pushes, while the last size delivers
  // all pictures in a single push; the marks must not depend on it.
  test.each([1, 7, 100, 4096, stream.length])('chunks of %i bytes', (size) => {
    const scanner = new FrameStampScanner();
    const marks = [];
    for (let i = 0; i < stream.length; i += size) {
      marks.push(...scanner.push(stream.subarray(i, i + size)));
    }
    // The garbage start yields no mark, and the unstamped picture counts with null. The third
    // survives the FF D9 in its comment only if segments are skipped by their length.
    expect(marks.map((m) => m.capturedAt)).toEqual([1_000, null, 3_000]);
  });

  test('a picture is counted only once it has ended', () => {
    const scanner = new FrameStampScanner();
    const jpeg = stamped(5_000);
    // Without its last byte the picture lacks half of the closing FF D9.
    expect(scanner.push(jpeg.subarray(0, jpeg.length - 1))).toEqual([]);
    expect(scanner.push(jpeg.subarray(jpeg.length - 1))).toEqual([{ capturedAt: 5_000 }]);
  });
});

describe('PictureTimingMeter', () => {
  test('delay is the median of arrival minus capture; the rate comes from the arrivals', () => {
    const meter = new PictureTimingMeter();
    // 26 arrivals 40 ms apart make 25 intervals in 1000 ms, so 25 fps. Thirteen delays of 20 and
    // thirteen of 30 put the median at 25.
    for (let i = 0; i < 26; i++)
      meter.onFrame(10_000 + i * 40, 10_000 + i * 40 - (i % 2 ? 30 : 20));
    expect(meter.snapshot(11_000)).toEqual({ delayMs: 25, fps: 25 });
  });

  test.each([
    ['no stamps: the rate alone', null, { delayMs: null, fps: 25 }],
    [
      'a device clock far ahead: no delay rather than a negative one',
      60_000,
      { delayMs: null, fps: 25 },
    ],
    ['a device clock far behind', -60_000, { delayMs: null, fps: 25 }],
  ])('%s', (_name, skew, expected) => {
    const meter = new PictureTimingMeter();
    for (let i = 0; i < 10; i++) {
      const at = 10_000 + i * 40;
      // The delay comes out as minus the skew, so 60 000 ahead gives -60 000 ms; the rate needs no
      // stamps and stays at 25.
      meter.onFrame(at, skew === null ? null : at + skew);
    }
    expect(meter.snapshot(10_400)).toEqual(expected);
  });

  test('no frames for a while: nothing known', () => {
    const meter = new PictureTimingMeter();
    meter.onFrame(1_000, 990);
    meter.onFrame(1_040, 1_030);
    expect(meter.snapshot(1_100).fps).toBe(25);
    // The last frame arrived 3960 ms earlier, so the old figures are dropped.
    expect(meter.snapshot(5_000)).toEqual({ delayMs: null, fps: null });
  });

  test.each([
    ['en', { delayMs: 23.4, fps: 24.6 }, 'Delay 23 ms · 25 fps'],
    ['en', { delayMs: null, fps: 25 }, 'Delay – · 25 fps'],
    ['zh', { delayMs: 40, fps: null }, '延迟 40 ms · – 帧/秒'],
  ])('text %s %j', (language, timing, text) => {
    expect(pictureTimingText(lookupAppLocalizations(language), timing)).toBe(text);
  });
});
