/*
 * Runs a FrameSource with two subscribers on a fake clock to check that both get the same frames
 * and that its timer ends with the last unsubscribe.
 */
import { FrameSource } from './frame_source';

beforeEach(() => jest.useFakeTimers({ now: 1_000_000 }));
afterEach(() => jest.useRealTimers());

test('renders at its rate while watched and not at all once the last viewer has gone', () => {
  const rendered: number[] = [];
  const source = new FrameSource((_t, sequence) => {
    rendered.push(sequence);
    return Buffer.alloc(0);
  }, 10);
  const seen: number[][] = [[], []];
  const stops = seen.map((list) => source.subscribe((f) => list.push(f.sequence)));
  jest.advanceTimersByTime(250); // frames at 0, 100 and 200 ms
  expect(seen).toEqual([
    [1, 2, 3],
    [1, 2, 3],
  ]);
  // One viewer remains, so the clock keeps running and frame 4 falls due at 300 ms.
  stops[0]();
  jest.advanceTimersByTime(100);
  expect(seen[1]).toEqual([1, 2, 3, 4]);
  stops[1]();
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(10_000);
  expect(rendered).toEqual([1, 2, 3, 4]);
  expect(source.viewers).toBe(0);
});
