/*
 * Checks the version ordering, the plain delay and the debouncer. The version rows feed pairs of
 * texts through parsing and comparison, and the malformed ones are tried on both sides because
 * each argument is parsed before anything is compared. The timer tests run on Jest's fake clock,
 * so time passes only when a test advances it.
 */
import { compareVersions, Debouncer, FormatError, wait } from './utils';

describe('compareVersions', () => {
  test.each([
    ['1.0.10', '1.0.9', 1],
    ['1.2', '1.2.0', -1],
    ['1.2.0', '1.2', 1],
    ['2.0', '10.0', -1],
    ['1.2.3', '1.2.3', 0],
    ['1.2.3a', '1.2.3b', -1],
    ['1.2.3', '1.2.3beta', -1],
    ['1.2.3beta', '1.2.3', 1],
    ['01.2', '1.2', 0],
    ['1.2.3B', '1.2.3a', -1], // by character code: "B" < "a"
    ['1.2a', '1.2.0', -1], // numbers decide before the suffix
    ['99999999999999999999.1', '99999999999999999999.0', 1], // beyond double precision
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });

  // Letters start the suffix, so "V1.2" leaves an empty number before the "V", and "1.0-beta"
  // leaves the piece "0-". The newline row fails earlier: "." does not match a line break, so the
  // whole pattern finds nothing.
  test.each(['V1.2', '1..2', '1.2.', '1.0-beta', '', '.1', '1. 2', '+1.2', '1.2\n'])(
    '%j is a format error on either side',
    (bad) => {
      expect(() => compareVersions(bad, '1.0')).toThrow(FormatError);
      expect(() => compareVersions('1.0', bad)).toThrow(FormatError);
    },
  );
});

describe('timers', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('wait completes after one second by default, or after the given delay', async () => {
    const done = jest.fn();
    void wait().then(done);
    // The async form also lets promise callbacks run; `done` hangs on a promise, not directly on
    // the timer.
    await jest.advanceTimersByTimeAsync(999);
    expect(done).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(1);
    expect(done).toHaveBeenCalled();

    const short = jest.fn();
    void wait(10).then(short);
    await jest.advanceTimersByTimeAsync(10);
    expect(short).toHaveBeenCalled();
  });

  test('Debouncer runs only the last action, delay ms after the last run', () => {
    const debouncer = new Debouncer(1500);
    const first = jest.fn();
    const second = jest.fn();
    debouncer.run(first);
    jest.advanceTimersByTime(1000);
    // Restarts the delay: the new deadline is 1000 + 1500 = 2500 ms, so the next advance stops at
    // 2499.
    debouncer.run(second);
    jest.advanceTimersByTime(1499);
    expect(second).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(debouncer.pending).toBe(false);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('Debouncer.cancel drops the pending action', () => {
    const debouncer = new Debouncer(100);
    const action = jest.fn();
    debouncer.run(action);
    debouncer.cancel();
    jest.advanceTimersByTime(1000);
    expect(action).not.toHaveBeenCalled();
    debouncer.cancel(); // nothing pending: no effect
  });
});
