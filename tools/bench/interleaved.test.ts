/*
 * Pins the running order of interleavedRounds and the odd and even cases of median.
 */
import { interleavedRounds, median } from './interleaved';

test('rounds rotate the order, warm-up rounds take their turn but are dropped', async () => {
  const calls: string[] = [];
  let n = 0;
  const samples = await interleavedRounds(
    ['a', 'b', 'c'],
    2,
    async (who) => {
      calls.push(who);
      return `${who}${n++}`;
    },
    { warmUpRounds: 1 },
  );
  expect(calls.join(' ')).toBe('a b c b c a c a b');
  // The dropped round used up 0 to 2, so kept samples start at 3; rows follow the contenders'
  // order, not the running order.
  expect(samples).toEqual([
    ['a5', 'a7'],
    ['b3', 'b8'],
    ['c4', 'c6'],
  ]);
});

test.each([
  [[3], 3],
  [[5, 1, 4], 4],
  [[4, 1, 3, 2], 2.5],
])('median of %j is %d', (values, expected) => {
  expect(median(values)).toBe(expected);
});
