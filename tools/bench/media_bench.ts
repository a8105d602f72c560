/**
 * How loading the media lists scales: onLoadMedias against a stand-in holding 10,000 and one
 * holding 100,000 files, each in a process of its own. The two sizes are timed in alternation
 * (small-large, then large-small, ...) and the ratio is that of the medians.
 *
 *   npx tsx --expose-gc tools/bench/media_bench.ts [--rounds 15]
 *
 * Each size is also loaded from listings read from its stand-in beforehand (decoded afresh on
 * every load), which leaves the app's own share: the stand-in serving a listing takes more than
 * half of a load with the transport, and it is not the app's work.
 *
 * Every sample starts from a settled heap and ends once the young generation holds nothing of
 * its load, so each size pays for collecting what it allocated: a 10,000-file load fits the
 * young generation whole, and timed without its collection it leaves that work (copying all it
 * keeps) to the next sample's untimed one, while a 100,000-file load pays its collections in
 * its own time. The figures without it are shown too.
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
/** Interleaved rounds run first and dropped, while the app's code is still being optimised. */
const WARM_UP_ROUNDS = 3;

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
  /** The load and the collection of what it left in the young generation. */
  totalMs: number;
  /** The load alone. */
  loadMs: number;
  listingMs: number;
  heapGrowthMiB: number;
}

function gc(options: NodeJS.GCOptions): void {
  if (!global.gc) throw new Error('run with --expose-gc: every sample collects before and after');
  global.gc(options);
}

async function sample(core: Core): Promise<Sample> {
  // Twice: the first collection after a large sample leaves its freed memory to helper threads,
  // and that work would run into this sample.
  gc({ type: 'major' });
  gc({ type: 'major' });
  const heapBefore = process.memoryUsage().heapUsed;
  const t0 = performance.now();
  await core.manager.onLoadMedias();
  const loadMs = performance.now() - t0;
  // Two young collections: the first moves what the load keeps, the second promotes it.
  gc({ type: 'minor' });
  gc({ type: 'minor' });
  const totalMs = performance.now() - t0;
  const heapGrowthMiB = (process.memoryUsage().heapUsed - heapBefore) / 2 ** 20;
  // The requests alone: what the stand-in and the wire take of it.
  const t1 = performance.now();
  await core.http.getMedia();
  const listingMs = performance.now() - t1;
  return { totalMs, loadMs, listingMs, heapGrowthMiB };
}

async function main() {
  const rounds = argument('--rounds', 15);
  const sims = await Promise.all(SIZES.map((n) => startSimProcess(['--media-count', String(n)])));
  const cores = sims.map((sim) => appCore(sim));
  const replays = await Promise.all(sims.map(recordListings));
  // The same loads with the listings already in hand: the app's decoding, parsing and grouping.
  const appOnly = sims.map((sim, i) => appCore(sim, replays[i]));
  const all = [...cores, ...appOnly];
  try {
    const samples = await interleavedRounds(all, rounds, sample, { warmUpRounds: WARM_UP_ROUNDS });
    const totals = samples.map((s) => median(s.map((x) => x.totalMs)));
    const loads = samples.map((s) => median(s.map((x) => x.loadMs)));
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
      `the app's share without collecting after it: ${loads[2].toFixed(1)} and ` +
        `${loads[3].toFixed(1)} ms, ${(loads[3] / loads[2]).toFixed(2)}x (shown, not a goal)`,
    );
    console.log(
      `the app's share, 10x the names: ${ratio.toFixed(2)}x the time (medians of ${rounds} ` +
        `interleaved runs after ${WARM_UP_ROUNDS} dropped; goal at most ${GOAL_RATIO}x): ${met ? 'met' : 'MISSED'}`,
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
