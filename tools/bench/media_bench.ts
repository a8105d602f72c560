/**
 * How loading the media lists scales: onLoadMedias against a stand-in holding 10,000 and one
 * holding 100,000 files, each in a process of its own. The two sizes are timed in alternation
 * (small-large, then large-small, ...) and the ratio is that of the medians.
 *
 *   npx tsx --expose-gc tools/bench/media_bench.ts [--rounds 9]
 *
 * Each size is also loaded from listings read from its stand-in beforehand (decoded afresh on
 * every load), which leaves the app's own share: the stand-in serving a listing takes more than
 * half of a load with the transport, and it is not the app's work.
 *
 * Goal: for the app's share, 10x the names in at most 11x the time; the exit status says
 * whether it holds.
 */
import { rmSync } from 'node:fs';
import { performance } from 'node:perf_hooks';

import { setLogSink } from 'corvale';

import { loadConfig } from '../../src/config';
import { mediaCount } from '../../src/network/media';
import { createNetworkCore } from '../../src/network/network_core';
import { createNodePlatform } from '../../src/platform/node';
import type { HttpClient } from '../../src/platform/ports';
import { interleavedRounds, median } from './interleaved';
import { type SimProcess, startSimProcess } from './sim_process';

setLogSink(null);

const GOAL_RATIO = 11;
const SIZES = [10_000, 100_000] as const;

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`${name} wants a whole number`);
  return value;
}

/**
 * Answers the listing requests with texts read from the stand-in beforehand, decoded on every
 * call as the real client does: what is left of a load is the app's own work.
 */
function replayHttp(texts: Map<string, string>): HttpClient {
  return {
    get: (url) => {
      const text = texts.get(url);
      if (text === undefined) return Promise.reject(new Error(`no recorded answer for ${url}`));
      return Promise.resolve({ status: 200, body: JSON.parse(text) as unknown });
    },
    delete: () => Promise.reject(new Error('not recorded')),
  };
}

async function recordListings(sim: SimProcess): Promise<Map<string, string>> {
  const texts = new Map<string, string>();
  for (const folder of ['Image', 'Video']) {
    const url = `http://${sim.host}:${sim.httpPort}/${folder}/`;
    texts.set(url, await (await fetch(url)).text());
  }
  return texts;
}

/** The app's core as the phone builds it, pointed at one stand-in; only its HTTP side is used. */
function appCore(sim: SimProcess, replay?: Map<string, string>) {
  const created = createNodePlatform();
  const platform = replay ? { ...created, http: replayHttp(replay) } : created;
  const config = loadConfig(undefined, {
    deviceAddress: sim.host,
    controlPort: sim.controlPort,
    deviceHttpPort: sim.httpPort,
  });
  const { http, manager } = createNetworkCore({ platform, config, client: {} });
  return {
    manager,
    http,
    close() {
      manager.dispose();
      rmSync(created.root, { recursive: true, force: true });
    },
  };
}

type Core = ReturnType<typeof appCore>;

interface Sample {
  totalMs: number;
  listingMs: number;
  heapGrowthMiB: number;
}

async function sample(core: Core): Promise<Sample> {
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  await core.manager.onLoadMedias();
  const totalMs = performance.now() - t0;
  const heapGrowthMiB = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  // The requests alone: what the stand-in and the wire take of it.
  const t1 = performance.now();
  await core.http.getMedia();
  const listingMs = performance.now() - t1;
  return { totalMs, listingMs, heapGrowthMiB };
}

async function main() {
  const rounds = argument('--rounds', 9);
  if (!global.gc) console.log('(run with --expose-gc for steadier figures)');
  const sims = await Promise.all(SIZES.map((n) => startSimProcess(['--media-count', String(n)])));
  const cores = sims.map((sim) => appCore(sim));
  const replays = await Promise.all(sims.map(recordListings));
  // The same loads with the listings already in hand: the app's decoding, parsing and grouping.
  const appOnly = sims.map((sim, i) => appCore(sim, replays[i]));
  const all = [...cores, ...appOnly];
  try {
    for (const core of all) await sample(core); // warm the JIT and the stand-ins
    const samples = await interleavedRounds(all, rounds, sample);
    const totals = samples.map((s) => median(s.map((x) => x.totalMs)));
    SIZES.forEach((count, i) => {
      const s = samples[i];
      const own = samples[i + SIZES.length];
      console.log(
        `${count} names: ${mediaCount(cores[i].manager.medias)} items, onLoadMedias median ` +
          `${totals[i].toFixed(1)} ms of ${s.length} runs ` +
          `[${s.map((x) => x.totalMs.toFixed(0)).join(', ')}], the two listing requests alone ` +
          `${median(s.map((x) => x.listingMs)).toFixed(1)} ms; the app's share (listings in hand) ` +
          `${totals[i + SIZES.length].toFixed(1)} ms [${own.map((x) => x.totalMs.toFixed(0)).join(', ')}], ` +
          `heap growth ${median(own.map((x) => x.heapGrowthMiB)).toFixed(1)} MiB`,
      );
    });
    const ratio = totals[3] / totals[2];
    const withTransport = totals[1] / totals[0];
    const met = ratio <= GOAL_RATIO;
    console.log(
      `with the transport, 10x the names: ${withTransport.toFixed(2)}x the time (shown, not a goal)`,
    );
    console.log(
      `the app's share, 10x the names: ${ratio.toFixed(2)}x the time (medians of ${rounds} ` +
        `interleaved runs; goal at most ${GOAL_RATIO}x): ${met ? 'met' : 'MISSED'}`,
    );
    process.exitCode = met ? 0 : 1;
  } finally {
    for (const core of all) core.close();
    await Promise.all(sims.map((sim) => sim.close()));
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
