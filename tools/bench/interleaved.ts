/**
 * Side-by-side measuring: each round runs every contender once, the order moving on by one each
 * round (with two: A B, B A, A B ...), so a slow spell of the machine falls on all of them alike.
 */
export async function interleavedRounds<C, S>(
  contenders: readonly C[],
  rounds: number,
  run: (contender: C) => Promise<S>,
  options: {
    /** Leading rounds that run in turn like the others but whose samples are dropped. */
    warmUpRounds?: number;
  } = {},
): Promise<S[][]> {
  const warmUp = options.warmUpRounds ?? 0;
  const samples: S[][] = contenders.map(() => []);
  for (let round = 0; round < warmUp + rounds; round++) {
    for (let k = 0; k < contenders.length; k++) {
      const i = (round + k) % contenders.length;
      const sample = await run(contenders[i]);
      if (round >= warmUp) samples[i].push(sample);
    }
  }
  return samples;
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
