/*
 * Checks the viewer's playback helpers with plain numbers and strings; no player is involved.
 */
import { videoBox } from './gallery_items';
import { itemDateText, playbackTimeText, seekTarget } from './viewer_playback';

// The box is 4:3 and fits inside the screen: 412 wide gives 412 x 3 / 4 = 309 high, while 412 high
// gives 549.33 wide.
test.each([
  ['a phone upright: the screen width', 412, 915, { width: 412, height: 309 }],
  [
    'a window wider than high: the window height',
    915,
    412,
    { width: 549.3333333333334, height: 412 },
  ],
])('video box, %s', (_, width, height, box) => {
  expect(videoBox(width, height)).toEqual(box);
});

// 3,723 seconds are 1 hour, 2 minutes and 3 seconds; minutes are padded once hours appear.
test.each([
  [0, '0:00'],
  [NaN, '0:00'],
  [65_400, '1:05'],
  [3_723_000, '1:02:03'],
])('%s ms reads %s', (ms, text) => {
  expect(playbackTimeText(ms)).toBe(text);
});

// 75 of 300 is a quarter, so 3,750 of 15,000 ms.
test.each([
  ['a touch inside', 75, 300, 15_000, 3_750],
  ['past the right end', 400, 300, 15_000, 15_000],
  ['left of the bar', -20, 300, 15_000, 0],
  ['no duration yet (a live stream)', 75, 300, 0, null],
  ['a bar not laid out', 75, 0, 15_000, null],
])('seek target: %s', (_, x, width, duration, target) => {
  expect(seekTarget(x, width, duration)).toBe(target);
});

test.each([
  ['20241101073015', 'en', '2024-11-01 07:30:15'],
  ['20241101073015', 'zh', '2024年11月01日 07:30:15'],
  ['20241101', 'en', '2024-11-01'],
  ['', 'en', ''],
  ['IMG_0001', 'en', ''],
] as const)('date of %j in %s', (key, language, text) => {
  expect(itemDateText(key, language)).toBe(text);
});
