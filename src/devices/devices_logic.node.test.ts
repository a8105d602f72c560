/*
 * Pins down the edge cases of three pure helpers: the signal grade, the firmware version
 * comparison and the upload percentage. No page or device is needed, only captured logs.
 */
import { captureLogsInEachTest } from 'corvale/src/testing/capture_logs';

import { isOlderFirmware, uploadPercent } from './firmware_update';
import { signalGrade } from './signal_grade';

// The grade is a tenth of the level, held between 0 and 10; NaN counts as 0.
describe('signal grade', () => {
  test.each([
    [-60, 0],
    [0, 0],
    [4, 0],
    [5, 1], // 0.5 rounds away from zero
    [44, 4],
    [45, 5],
    [74, 7],
    [75, 8],
    [100, 10],
    [250, 10],
    [Number.NaN, 0],
  ])('level %p gives grade %p', (level, grade) => {
    expect(signalGrade(level)).toBe(grade);
  });
});

describe('isOlderFirmware', () => {
  const logs = captureLogsInEachTest();

  // Parts compare as numbers: as text, 1.0.10 would sort before 1.0.9. An empty version on either
  // side gives false without a warning.
  test.each([
    ['1.0.0', '1.1.0', true],
    ['1.0.9', '1.0.10', true],
    ['1.1.0', '1.1.0', false],
    ['1.2.0', '1.1.0', false],
    ['', '1.1.0', false],
    ['1.0.0', '', false],
  ])('device %p, downloaded %p: older %p', (device, downloaded, older) => {
    expect(isOlderFirmware(device, downloaded)).toBe(older);
    expect(logs().messages('warning')).toEqual([]);
  });

  test.each([
    ['V1.2', '1.3.0'],
    ['1.0.0', '1..2'],
    ['1.0-beta', '1.1'],
  ])('a version that cannot be compared (%p against %p) is not older, with a log line', (a, b) => {
    expect(isOlderFirmware(a, b)).toBe(false);
    // Exactly one line, and it names the device's version even where the downloaded one is
    // malformed, as with '1..2'.
    expect(logs().lines).toEqual([
      expect.objectContaining({ level: 'warning', message: expect.stringContaining(a) }),
    ]);
  });
});

test.each([
  [0, 1000, null],
  [9, 1000, null], // 0.9 % truncates to 0
  [10, 1000, 1],
  [999, 1000, 99], // never rounded up to 100
  [1000, 1000, null],
  [5, 0, null],
])('upload of %p of %p bytes shows %p', (sent, total, shown) => {
  expect(uploadPercent(sent, total)).toBe(shown);
});
