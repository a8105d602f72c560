/*
 * Drives the recording bookkeeping with a fake clock and a free-space figure the test changes,
 * covering the periodic space watch and the checks made before a start.
 */
import { RecordingBookkeeping } from './recording_bookkeeping';

describe('the free-space watch of a running recording', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const FLOOR = 1000;
  const EVERY_MS = 5000;

  test.each([
    ['told at once', (free: number) => free],
    ['told later', (free: number) => Promise.resolve(free)],
  ])('ends it once when the space runs low (%s), and not after it stopped', async (_, tell) => {
    let free = 5000;
    const book = new RecordingBookkeeping({
      freeBytes: () => tell(free),
      floorBytes: FLOOR,
      checkEveryMs: EVERY_MS,
    });
    const onLow = jest.fn();
    book.watchSpace(onLow);
    // The async advance also runs promise callbacks, which the row answering through a promise
    // needs before its figure is judged.
    await jest.advanceTimersByTimeAsync(3 * EVERY_MS);
    expect(onLow).not.toHaveBeenCalled();
    free = FLOOR - 1;
    // Three looks find 999 free against a floor of 1000, but the first one stops the watch before
    // calling `onLow`, so the count stays at one.
    await jest.advanceTimersByTimeAsync(3 * EVERY_MS);
    expect(onLow).toHaveBeenCalledTimes(1);

    book.watchSpace(onLow);
    book.stopWatchingSpace();
    await jest.advanceTimersByTimeAsync(3 * EVERY_MS);
    expect(onLow).toHaveBeenCalledTimes(1);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a start is refused without a picture, beside a running recording, or below the floor', () => {
    const book = new RecordingBookkeeping({
      freeBytes: () => 0,
      floorBytes: FLOOR,
      checkEveryMs: EVERY_MS,
    });
    expect(() => book.checkStart(null, false)).toThrow('nothing is playing');
    expect(() => book.checkStart({ width: 1, height: 1 }, true)).toThrow('already recording');
    // The floor itself is enough room: 999 is refused and 1000 passes.
    expect(() => book.checkRoom(FLOOR - 1)).toThrow('no space left');
    expect(() => book.checkRoom(FLOOR)).not.toThrow();
  });
});
