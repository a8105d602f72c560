/*
 * Checks LineOutput against a stream whose writes complete only when the test lets them, so unread
 * output piles up at will. One test overruns the bound and then lets the reader catch up; the
 * other shows what still gets out past a stalled reader.
 */
import { Writable } from 'node:stream';

import { LineOutput } from './output';

/** A stream whose reader has stalled until `release` is called. */
function stalledReader() {
  const taken: string[] = [];
  const held: (() => void)[] = [];
  const stream = new Writable({
    highWaterMark: 1024,
    write(chunk: Buffer, _encoding, callback) {
      held.push(() => {
        taken.push(...chunk.toString().split('\n').filter(Boolean));
        callback();
      });
    },
  });
  const release = async () => {
    while (held.length > 0) {
      held.shift()!();
      // Gives the stream a turn to emit 'drain', whose handler may write the dropped-lines report;
      // the loop then finds that write in `held` too.
      await new Promise((r) => setImmediate(r));
    }
  };
  return { stream, taken, release };
}

test('a stalled reader costs a bounded buffer; it learns how many lines it missed', async () => {
  const reader = stalledReader();
  const output = new LineOutput(reader.stream, 64 * 1024);
  const line = JSON.stringify({ snapshot: 'x'.repeat(1000) });
  for (let i = 0; i < 10_000; i++) output.write(line);
  expect(reader.stream.writableLength).toBeLessThan(64 * 1024 + line.length + 2);
  // A line with its newline is 1016 bytes: 64 of them make 65024, still under 65536, so a 65th is
  // taken and 9935 are dropped.
  const kept = Math.ceil((64 * 1024) / (line.length + 1));
  expect(output.droppedLines).toBe(10_000 - kept);

  await reader.release();
  expect(reader.taken).toHaveLength(kept + 1);
  expect(JSON.parse(reader.taken[kept])).toEqual({ dropped: 10_000 - kept });
  output.write('{"after":true}');
  await reader.release();
  expect(reader.taken[kept + 1]).toBe('{"after":true}');
});

test('the last line is written even past the bound, and flush gives up on a dead reader', async () => {
  jest.useFakeTimers();
  try {
    const reader = stalledReader();
    const output = new LineOutput(reader.stream, 5);
    // These 8 bytes already pass the bound of 5, so the next line is dropped.
    output.write('{"a":1}');
    output.write('{"b":2}');
    output.writeAlways('{"final":true}');
    const flushed = output.flush(2000);
    await jest.advanceTimersByTimeAsync(2000);
    await expect(flushed).resolves.toBeUndefined();
    // `release` waits on setImmediate, which fake timers would hold back.
    jest.useRealTimers();
    await reader.release();
    expect(reader.taken).toEqual(['{"a":1}', '{"dropped":1}', '{"final":true}']);
  } finally {
    jest.useRealTimers();
  }
});
