/*
 * Checks the 4:2:0 encoder and the marker parser against each other and against jpeg-js. Rendered
 * scenes go through a palette and the encoder, then jpeg-js decodes them, so a mistake common to
 * encoder and parser would still show. The parser tests take one encoded frame apart, rebuild the
 * file from the pieces and feed in bytes that must be refused.
 */
import { decode, encode } from 'jpeg-js';
import { JpegEncoder420, allocPlanes420, intensityToPlanes, jpegHeader } from './jpeg_encoder';
import { parseJpegScan, readFrameTimestamp, timestampComment } from './jpeg_markers';
import { PALETTES } from './palettes';
import { ThermalScene } from './scene';

const W = 640;
const H = 512;

function scenePlanes(palette: number) {
  const planes = allocPlanes420(W, H);
  const intensity = new ThermalScene(W, H).render(5000, { zoomStep: 1, pip: false }, 1);
  intensityToPlanes(intensity, PALETTES[palette], planes);
  return planes;
}

describe('4:2:0 encoder', () => {
  test.each([0, 3])('palette %i decodes (by an independent decoder) close to its source', (p) => {
    const planes = scenePlanes(p);
    const jpeg = new JpegEncoder420(60).encode(planes, timestampComment(1_700_000_000_123));
    const image = decode(jpeg, { useTArray: true, formatAsRGBA: true });
    expect([image.width, image.height]).toEqual([W, H]);
    let lumaError = 0;
    let chromaError = 0;
    for (let y = 0; y < H; y++) {
      for (let x = 0; x < W; x++) {
        const i = y * W + x;
        const [r, g, b] = image.data.subarray(i * 4, i * 4 + 3);
        lumaError += Math.abs(0.299 * r + 0.587 * g + 0.114 * b - planes.y[i]);
        // One chroma sample covers 2x2 pixels: pixel (5, 3) is compared with chroma sample (2, 1),
        // index 1 * 320 + 2 = 322.
        const c = (y >> 1) * (W >> 1) + (x >> 1);
        chromaError += Math.abs(-0.168736 * r - 0.331264 * g + 0.5 * b + 128 - planes.cb[c]);
      }
    }
    expect(lumaError / (W * H)).toBeLessThan(3);
    expect(chromaError / (W * H)).toBeLessThan(3);
    expect(readFrameTimestamp(jpeg)).toBe(1_700_000_000_123);
  });

  test('a flat picture and a picture of extremes both round-trip', () => {
    const planes = allocPlanes420(32, 16);
    planes.y.fill(255);
    planes.cb.fill(0);
    planes.cr.fill(255);
    planes.y.fill(0, 0, 8); // a hard edge in the first row gives large AC values
    const image = decode(new JpegEncoder420(100).encode(planes), { useTArray: true });
    expect(image.width).toBe(32);
    const [r, g, b] = image.data.subarray(31 * 4, 31 * 4 + 3); // top-right: Y 255, Cb 0, Cr 255
    expect(r).toBeGreaterThan(240);
    expect(b).toBeLessThan(45);
    expect(g).toBeGreaterThan(80);
  });
});

describe('parseJpegScan', () => {
  // Encoded while the describe body runs, because the test.each table below already slices `jpeg`
  // when the tests are collected.
  const encoder = new JpegEncoder420(60);
  const jpeg = encoder.encode(scenePlanes(2), timestampComment(42));

  test('finds the size, type 1, the tables and the scan without EOI', () => {
    const scan = parseJpegScan(jpeg);
    expect(scan).toMatchObject({ width: W, height: H, type: 1 });
    expect(scan.qtables).toEqual([encoder.lumaTable, encoder.chromaTable]);
    // Headers rebuilt from those parts (as an RTP receiver does) plus the scan give the file back.
    const rebuilt = Buffer.concat([
      jpegHeader({ width: W, height: H, qtables: scan.qtables, comment: timestampComment(42) }),
      scan.scan,
      Buffer.from([0xff, 0xd9]),
    ]);
    expect(rebuilt.equals(jpeg)).toBe(true);
  });

  // The cut at byte 100 falls inside the DQT segment, which spans offsets 36 to 170 here, so its
  // declared length runs past the end.
  test.each([
    [
      '4:4:4 from jpeg-js',
      encode({ data: Buffer.alloc(64 * 4), width: 8, height: 8 }, 60).data,
      /sampling/,
    ],
    ['no SOI', Buffer.from('not a jpeg at all'), /SOI/],
    ['cut in the headers', jpeg.subarray(0, 100), /ends|overruns/],
  ])('rejects %s', (_name, bytes, message) => {
    expect(() => parseJpegScan(bytes)).toThrow(message);
  });

  test('a frame without a timestamp, or garbage, has no capture time', () => {
    // Without a comment there is no COM segment, so the search reaches the scan and gives null.
    // The three bytes below are too short for the segment walk, whose exception also becomes null.
    expect(readFrameTimestamp(encoder.encode(allocPlanes420(16, 16)))).toBeNull();
    expect(readFrameTimestamp(Buffer.from([0xff, 0xd8, 0xff]))).toBeNull();
  });
});
