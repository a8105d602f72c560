/**
 * How loading the media lists scales: onLoadMedias against the stand-in holding 10,000 and
 * 100,000 files. The listing request is timed apart from the grouping, so the figures show
 * whether the app's own work grows linearly.
 */
import { performance } from 'node:perf_hooks';

import { setLogSink } from 'corvale';

import { buildMediaMap, mediaCount } from '../../src/network/media';
import { startCore } from '../../src/testing/core_harness';

setLogSink(null);

async function measure(count: number) {
  const core = await startCore({ sim: { mediaCount: count } });
  try {
    // Warm the sim's listing and the JIT once.
    await core.manager.onLoadMedias();
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    const t0 = performance.now();
    await core.manager.onLoadMedias();
    const total = performance.now() - t0;
    const heapAfter = process.memoryUsage().heapUsed;

    const listing = await core.http.getMedia();
    const runs = 5;
    const t1 = performance.now();
    for (let i = 0; i < runs; i++) buildMediaMap(listing, core.http.deviceBaseUrl);
    const grouping = (performance.now() - t1) / runs;
    return {
      count,
      items: mediaCount(core.manager.medias),
      totalMs: total,
      groupingMs: grouping,
      heapGrowthMiB: (heapAfter - heapBefore) / 2 ** 20,
    };
  } finally {
    await core.close();
  }
}

async function main() {
  const small = await measure(10_000);
  const large = await measure(100_000);
  for (const r of [small, large]) {
    console.log(
      `${r.count} names: ${r.items} items, onLoadMedias ${r.totalMs.toFixed(1)} ms ` +
        `(grouping alone ${r.groupingMs.toFixed(1)} ms), heap growth ${r.heapGrowthMiB.toFixed(1)} MiB`,
    );
  }
  const ratio = large.totalMs / small.totalMs;
  const groupingRatio = large.groupingMs / small.groupingMs;
  console.log(
    `10x the names: ${ratio.toFixed(2)}x the time (grouping ${groupingRatio.toFixed(2)}x)`,
  );
  console.log(`goal (at most about 11x): ${ratio <= 11.5 ? 'met' : 'MISSED'}`);
}

void main();
