/*
 * Checks the layout arithmetic of the live picture with a 640 by 512 picture on a 2400 by 1080
 * screen and its rotated twin. The box from calcVideoSize is fed into videoBoxRect and
 * maskingBars, so a change to its size shows up in the bars too. pictureRect is tested apart,
 * because it fits the picture inside the screen whereas the box may outgrow it.
 */
import { calcVideoSize, maskingBars, pictureRect, videoBoxRect } from './video_geometry';

const LANDSCAPE = { width: 2400, height: 1080 };
const PORTRAIT = { width: 1080, height: 2400 };
const PICTURE = { width: 640, height: 512 };

describe('calcVideoSize', () => {
  test('landscape: screen-high box with the picture aspect; pillarbox bars of 525', () => {
    const video = calcVideoSize(LANDSCAPE, PICTURE);
    expect(video).toEqual({ width: 1350, height: 1080 });
    expect(videoBoxRect(LANDSCAPE, video)).toEqual({
      left: 525,
      top: 0,
      width: 1350,
      height: 1080,
    });
    expect(maskingBars(LANDSCAPE, video)).toEqual([
      { left: 0, top: 0, width: 525, height: 1080 },
      { left: 1875, top: 0, width: 525, height: 1080 },
    ]);
  });

  // The height is 1080 * 512 / 640 = 864, which leaves (2400 - 864) / 2 = 768 for a bar; the lower
  // one starts at 2400 - 768 = 1632.
  test('portrait: screen-wide box; the bars go to the top and bottom', () => {
    const video = calcVideoSize(PORTRAIT, PICTURE);
    expect(video).toEqual({ width: 1080, height: 864 });
    expect(maskingBars(PORTRAIT, video)).toEqual([
      { left: 0, top: 0, width: 1080, height: 768 },
      { left: 0, top: 1632, width: 1080, height: 768 },
    ]);
  });

  test.each([
    ['no picture yet', null],
    ['zero width', { width: 0, height: 512 }],
    ['zero height', { width: 640, height: 0 }],
  ])('%s keeps the previous box', (_, rect) => {
    const previous = { width: 1350, height: 1080 };
    // toBe asks for the very same object, not just equal numbers; without a previous box the
    // default of zero by zero comes back.
    expect(calcVideoSize(LANDSCAPE, rect, previous)).toBe(previous);
    expect(calcVideoSize(LANDSCAPE, rect)).toEqual({ width: 0, height: 0 });
  });

  test('before the first frame the bars meet in the middle and cover the screen', () => {
    const [first, second] = maskingBars(LANDSCAPE, { width: 0, height: 0 });
    expect(first).toEqual({ left: 0, top: 0, width: 1200, height: 1080 });
    expect(second).toEqual({ left: 1200, top: 0, width: 1200, height: 1080 });
  });

  // The box would be 1000 * 1920 / 1080, about 1778 wide, so the bar width is negative before
  // Math.max lifts it to 0.
  test('a picture wider than the landscape screen leaves no room for bars', () => {
    const video = calcVideoSize({ width: 1200, height: 1000 }, { width: 1920, height: 1080 });
    expect(video.width).toBeGreaterThan(1200);
    expect(maskingBars({ width: 1200, height: 1000 }, video).map((bar) => bar.width)).toEqual([
      0, 0,
    ]);
  });
});

describe('pictureRect', () => {
  test.each([
    [
      'pillarbox in landscape',
      LANDSCAPE,
      PICTURE,
      { left: 525, top: 0, width: 1350, height: 1080 },
    ],
    ['letterbox in portrait', PORTRAIT, PICTURE, { left: 0, top: 768, width: 1080, height: 864 }],
    [
      'letterbox of a wide picture in landscape',
      { width: 1200, height: 1000 },
      { width: 1920, height: 1080 },
      { left: 0, top: 162.5, width: 1200, height: 675 },
    ],
  ])('%s', (_, screen, rect, expected) => {
    expect(pictureRect(screen, rect)).toEqual(expected);
  });

  test('unknown or empty picture: none', () => {
    expect(pictureRect(LANDSCAPE, null)).toBeNull();
    expect(pictureRect(LANDSCAPE, { width: 0, height: 0 })).toBeNull();
  });
});
