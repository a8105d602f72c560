/*
 * Runs decodeActionAnswer on raw payloads, whose first two bytes select the kind of answer, and
 * checks the decoded events, including payloads that are too short or not followed.
 */
import { type ActionAnswer, RANGE_ERROR, UPDATE_FAILED, decodeActionAnswer } from './actions';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('action answers', () => {
  // Ranges are little-endian tenths of a metre: D2 04 gives 210 + 4 * 256 = 1234, or 123.4 m. The
  // continuous row skips the 9s and reads 10 00 as 16.
  test.each<[string, Uint8Array, ActionAnswer[]]>([
    ['update progress 100', bytes(0, 1, 0x64), [{ kind: 'updateProgress', progress: 100 }]],
    ['update failed', bytes(0, 1, 0, 0xff), [{ kind: 'updateProgress', progress: UPDATE_FAILED }]],
    ['update answer without its progress byte', bytes(0, 1), []],
    [
      'single range 123.4 m',
      bytes(2, 2, 0xd2, 0x04),
      [{ kind: 'range', mode: 'single', distance: 1234 }],
    ],
    [
      'single range, no measurement',
      bytes(2, 2, 0xff, 0xff),
      [{ kind: 'range', mode: 'single', distance: RANGE_ERROR }],
    ],
    [
      'single range too short for a value',
      bytes(2, 2),
      [{ kind: 'range', mode: 'single', distance: RANGE_ERROR }],
    ],
    [
      'continuous range, value in the last two bytes',
      bytes(0, 2, 9, 9, 0x10, 0x00),
      [{ kind: 'range', mode: 'continuous', distance: 16 }],
    ],
    ['an action the app does not follow', bytes(0, 0, 1), []],
    ['one byte', bytes(2), []],
  ])('%s', (_name, payload, expected) => {
    expect(decodeActionAnswer(payload)).toEqual(expected);
  });
});
