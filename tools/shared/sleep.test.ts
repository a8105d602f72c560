/*
 * Checks on fake timers that pauses settle when they should and leave no timer behind.
 */
import { sleep, wakeableSleep } from './sleep';

afterEach(() => jest.useRealTimers());

test('a pause ends after its time, or at once when woken, and a late wake is harmless', async () => {
  jest.useFakeTimers();
  let ended = 0;
  const timed = wakeableSleep(1000);
  const woken = wakeableSleep(1000);
  void timed.done.then(() => ended++);
  void woken.done.then(() => ended++);
  woken.wake();
  // Advancing by 0 lets the `then` callbacks run; waking cleared one of the two timers, so one
  // remains.
  await jest.advanceTimersByTimeAsync(0);
  expect(ended).toBe(1);
  expect(jest.getTimerCount()).toBe(1);
  await jest.advanceTimersByTimeAsync(1000);
  expect(ended).toBe(2);
  timed.wake();
  expect(jest.getTimerCount()).toBe(0);
});

test('sleep of zero or less needs no timer', async () => {
  jest.useFakeTimers();
  await sleep(0);
  await sleep(-5);
  expect(jest.getTimerCount()).toBe(0);
});
