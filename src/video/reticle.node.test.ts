/*
 * Pins the reticle's arithmetic to worked numbers, from scaled tables to the place of the confirm
 * bar. Most cases share a 2400 by 1080 screen holding a 1350 by 1080 picture, so the scale is the
 * same both ways. The tables and the offset built from that scale feed the box cases, and the
 * conversions then take offsets back to whole device pixels. The bar's fitting uses a separate,
 * upright phone-sized screen.
 */
import {
  fitConfirmBar,
  availableLineWidth,
  confirmBarOffset,
  dragLimits,
  dragOffset,
  hexToColor,
  reticleAssetPath,
  reticleBox,
  roundHalfAwayFromZero,
  scaleForesightTables,
  toDevicePoint,
  toScreenOffset,
} from './reticle';

const SCREEN = { width: 2400, height: 1080 };
const VIDEO = { width: 1350, height: 1080 };
const SCALE = 2.109375; // 1350 / 640 and 1080 / 512

describe('scaled tables', () => {
  const tables = scaleForesightTables(SCALE, SCALE);

  test('sizes and the aim point are truncated after scaling', () => {
    // Base 204 × 2.109375 = 430.3125, cut to 430.
    expect(tables?.sizes[1][1]).toEqual({ width: 430, height: 430 });
    expect(tables?.sizes[3][2]).toEqual({ width: 1223, height: 1582 });
    // 290 × 2.109375 = 611.71875, so truncation gives 611 where rounding would give 612.
    expect(tables?.centres.get(3)?.[2]).toBe(611);
    expect(tables?.sizes[0].every((size) => size.width === 0 && size.height === 0)).toBe(true);
  });

  test('the aim point row follows the horizontal factor only', () => {
    // Unequal factors show which one each value uses: the aim row doubles (145 to 290), while the
    // height triples (375 to 1125).
    const stretched = scaleForesightTables(2, 3);
    expect(stretched?.centres.get(3)).toEqual([0, 290, 580, 870, 1160]);
    expect(stretched?.sizes[3][1]).toEqual({ width: 580, height: 1125 });
  });

  test.each([Infinity, NaN])('a scale of %p gives no tables', (scale) => {
    // Even the zero entries of pattern 0 fail here, since 0 × Infinity is NaN.
    expect(scaleForesightTables(scale, 1)).toBeNull();
    expect(scaleForesightTables(1, scale)).toBeNull();
  });
});

describe('reticleBox', () => {
  const tables = scaleForesightTables(SCALE, SCALE)!;
  const offset = toScreenOffset({ x: 10, y: -4 }, SCALE, SCALE);

  test('a stored shift of (10, -4) is 21.09375 right and 8.4375 up', () => {
    expect(offset).toEqual({ dx: 21.09375, dy: -8.4375 });
  });

  test('pattern 1 at step 1: the image centre is the aim point', () => {
    // With no centres row the aim span is the full height, so the image centre lands on the screen
    // centre, (1200, 540), moved by the offset.
    expect(reticleBox(SCREEN, tables, 1, 1, offset)).toEqual({
      left: (2400 - 430) / 2 + 21.09375,
      top: (1080 - 430) / 2 - 8.4375,
      width: 430,
      height: 430,
      aimX: 1221.09375,
      aimY: 531.5625,
    });
  });

  test('pattern 3 at step 2: the aim point is 611 below the top edge', () => {
    const box = reticleBox(SCREEN, tables, 3, 2, offset)!;
    expect([box.width, box.height]).toEqual([1223, 1582]);
    // Twice 611 stands in for the height of 1582, which puts the top at -79.4375: an image taller
    // than the screen may start above it.
    expect(box.top).toBe((1080 - 2 * 611) / 2 - 8.4375);
    expect(box.aimY - box.top).toBe(611);
    expect(box.aimX - box.left).toBe(1223 / 2);
  });

  // Patterns are refused for having no image, step 0 for its empty size and step 5 for its missing
  // table entry.
  test.each([
    ['pattern 0', 0, 1],
    ['an unknown pattern', 8, 1],
    ['a negative pattern', -1, 1],
    ['zoom step 0', 1, 0],
    ['a zoom step without an entry', 1, 5],
  ])('%s draws nothing', (_, pattern, step) => {
    expect(reticleBox(SCREEN, tables, pattern, step, offset)).toBeNull();
  });
});

describe('conversions', () => {
  // Math.round alone would turn -2.5 into -2, hence the rounding of the absolute value with the
  // sign put back.
  test.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4999, 2],
    [-3.5, -4],
    [0.5, 1],
    [-0.4, 0], // toBe tells 0 from -0
    [7, 7],
  ])('round(%p) = %p, halves away from zero', (value, rounded) => {
    expect(roundHalfAwayFromZero(value)).toBe(rounded);
  });

  // The offset is multiplied by 1 / scale, and a product just under 2.5 would round to 2, so the
  // half is also tried at a scale that is not a power of two.
  test.each([
    ['2.5 device pixels at scale 2', { dx: 5, dy: -5 }, 2, { x: 3, y: -3 }],
    [
      '2.5 device pixels at the example scale',
      { dx: 2.5 * SCALE, dy: -2.5 * SCALE },
      SCALE,
      { x: 3, y: -3 },
    ],
    ['a stored shift there and back', { dx: 12 * SCALE, dy: -5 * SCALE }, SCALE, { x: 12, y: -5 }],
  ])('%s', (_, offset, scale, point) => {
    expect(toDevicePoint(offset, scale, scale)).toEqual(point);
  });
});

describe('dragging', () => {
  test('the limits of the example are ±589.52 and ±469.57', () => {
    const limits = dragLimits(VIDEO);
    expect(limits.x).toBeCloseTo(589.52, 2);
    expect(limits.y).toBeCloseTo(469.57, 2);
  });

  // 580 + 50 = 630 is held at 589.52, and 460 + 50 = 510 at 469.57. The expected limits repeat the
  // code's order of division because toEqual compares them exactly.
  test.each([
    ['inside', { dx: 10, dy: 10 }, 5, -5, { dx: 15, dy: 5 }],
    [
      'past the right and bottom',
      { dx: 580, dy: 460 },
      50,
      50,
      { dx: 1350 / 2 / 1.145, dy: 540 / 1.15 },
    ],
    [
      'past the left and top',
      { dx: 0, dy: 0 },
      -5000,
      -5000,
      { dx: -1350 / 2 / 1.145, dy: -540 / 1.15 },
    ],
  ])('%s', (_, offset, dx, dy, expected) => {
    expect(dragOffset(offset, dx, dy, VIDEO)).toEqual(expected);
  });

  test('a movement that is not a number is dropped', () => {
    // NaN passes through the clamp unchanged, so the check after clamping catches it.
    expect(dragOffset({ dx: NaN, dy: 0 }, 1, 1, VIDEO)).toBeNull();
  });

  test('the confirm bar sits 20 right of and 65 above the aim point, never above 20', () => {
    expect(confirmBarOffset(SCREEN, { dx: 100, dy: 50 })).toEqual({ dx: 1320, dy: 525 });
    // 540 - 469 - 65 = 6 would be too high, so the bar is held at 20.
    expect(confirmBarOffset(SCREEN, { dx: -100, dy: -469 })).toEqual({ dx: 1120, dy: 20 });
  });
});

describe('images and colour', () => {
  // The name carries the line width plus one but the zoom step as it is.
  test.each([
    [3, 1, 2, 'assets/divLineMil_line2_x2.png'],
    [1, 0, 1, 'assets/divLineDuplex_line1_x1.png'],
    [7, 3, 4, 'assets/divLineBdc_line4_x4.png'],
    [0, 1, 1, null],
  ])('pattern %p, line width %p, step %p: %p', (pattern, lineWidth, step, path) => {
    expect(reticleAssetPath(pattern, lineWidth, step)).toBe(path);
  });

  test.each([
    [-2, 0],
    [0, 0],
    [2, 2],
    [9, 3],
    [NaN, 0],
  ])('line width %p draws the images of %p', (lineWidth, drawn) => {
    expect(availableLineWidth(lineWidth)).toBe(drawn);
  });

  // Only the low 24 bits count, so 0x12345678 loses its 0x12 and -1 becomes white; small values
  // are padded to six digits.
  test.each([
    [0xffffff, '#ffffff'],
    [0xff0000, '#ff0000'],
    [0x00ff00, '#00ff00'],
    [0x0000ff, '#0000ff'],
    [0, '#000000'],
    [0x12345678, '#345678'],
    [-1, '#ffffff'],
  ])('hexToColor(%p) = %p', (value, color) => {
    expect(hexToColor(value)).toBe(color);
  });
});

describe('fitConfirmBar', () => {
  const PHONE = { width: 412, height: 915 };
  const BAR = { width: 127, height: 44 };
  // With a margin of 8 the bar must end by 404 and start no lower than 915 - 44 - 8 = 863. From
  // 292 it would end at 419, so it moves to 292 - 40 - 127 = 125 and ends at 252.
  test.each([
    ['fits beside the aim point', { dx: 150, dy: 300 }, { dx: 150, dy: 300 }],
    // Aim point at 272: the bar goes to its left, ending 20 units before it.
    [
      'too near the right edge: on the left of the aim point',
      { dx: 292, dy: 300 },
      { dx: 125, dy: 300 },
    ],
    ['at the bottom edge: lifted into the screen', { dx: 150, dy: 900 }, { dx: 150, dy: 863 }],
    ['at the top edge', { dx: 150, dy: 0 }, { dx: 150, dy: 8 }],
    ['aim point at the left edge', { dx: 10, dy: 300 }, { dx: 10, dy: 300 }],
  ])('%s', (_name, offset, placed) => {
    const fitted = fitConfirmBar(offset, BAR, PHONE);
    expect(fitted).toEqual(placed);
    expect(fitted.dx + BAR.width).toBeLessThanOrEqual(PHONE.width);
  });

  test('a screen narrower than the bar keeps its start on the screen', () => {
    // Moving left gives 50 - 40 - 127 = -117, and the right-hand limit, 100 - 127 - 8, is negative
    // too. The margin of 8 wins, so the overflow falls on the right.
    expect(fitConfirmBar({ dx: 50, dy: 50 }, BAR, { width: 100, height: 100 })).toEqual({
      dx: 8,
      dy: 48,
    });
  });
});
