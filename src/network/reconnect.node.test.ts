/*
 * Runs the reconnect series on fake timers, so a minute and a half of backoff passes at once and
 * each attempt's moment can be compared exactly.
 */
import { ReconnectSeries, reconnectDelayMs } from './reconnect';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('reconnect series', () => {
  test('waits 1, 2, 4, 8, 16 s, then every 30 s', async () => {
    const attemptsAt: number[] = [];
    const start = Date.now();
    const series = new ReconnectSeries(() => {
      attemptsAt.push(Date.now() - start);
      series.schedule(); // the attempt failed
    });
    series.schedule();
    await jest.advanceTimersByTimeAsync(91_000);
    // Running totals of the waits: 1, 1+2=3, 3+4=7, 7+8=15, 15+16=31; the sixth wait would be 32 s
    // but is capped at 30, giving 61, then 91.
    expect(attemptsAt).toEqual([1, 3, 7, 15, 31, 61, 91].map((s) => s * 1000));
    series.stop();
  });

  test('one attempt is armed at a time; stop cancels it; success starts over at 1 s', async () => {
    const attempt = jest.fn();
    const series = new ReconnectSeries(attempt);
    expect(series.schedule()).toBe(1000);
    expect(series.schedule()).toBeNull(); // a second drop report of the same loss
    await jest.advanceTimersByTimeAsync(1000);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(series.schedule()).toBe(2000);
    series.stop();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(attempt).toHaveBeenCalledTimes(1);
    expect(series.active).toBe(false);
    series.schedule();
    series.succeeded();
    // The timer armed just before would make this return null, had succeeded() not cleared it
    // along with the count.
    expect(series.schedule()).toBe(1000);
    series.stop();
  });

  test('the delay never overflows past the cap', () => {
    expect(reconnectDelayMs(5000, { firstMs: 1000, maxMs: 30_000 })).toBe(30_000);
  });
});
