/**
 * Firmware transfers of 256 MiB: the app's streaming download and upload beside curl moving the
 * same bytes, downloads from a plain file server and uploads to a sink that only counts the
 * body's bytes, each in its own process and far from busy (their CPU shares are printed). After one uncounted warm-up round, rounds alternate who goes
 * first; the verdict takes the median of
 * the per-round ratios (curl time / app time) and the largest memory growth of this process
 * during an app transfer. Exit status 0 only when every goal holds.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { randomFillSync } from 'node:crypto';
import { mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

import { setLogSink } from 'corvale';

import { loadConfig } from '../../src/config';
import { firmwarePath, NetworkHttp } from '../../src/network/network_http';
import { createNodePlatform } from '../../src/platform/node';
import { interleavedRounds, median } from './interleaved';

setLogSink(null);

const SIZE = Number(process.env.BENCH_FIRMWARE_BYTES ?? 256 * 2 ** 20);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const RATIO_GOAL = 0.8;
const MEMORY_GOAL_MIB = 64;
const MODEL = 'tl35';
const VERSION = 'bench';

function writeSource(file: string, bytes: number): void {
  const block = randomFillSync(Buffer.alloc(2 ** 20));
  const fd = openSync(file, 'w');
  try {
    for (let written = 0; written < bytes; written += block.length) {
      writeSync(fd, block, 0, Math.min(block.length, bytes - written));
    }
  } finally {
    closeSync(fd);
  }
}

async function startServer(
  script: string,
  ...args: string[]
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [require.resolve('tsx/cli'), path.join(__dirname, script), ...args],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const match = /^listening (\d+)$/.exec(line);
    if (match) return { child, port: Number(match[1]) };
  }
  throw new Error('the file server did not start');
}

/** Peak RSS growth over the level just before `run`, sampled every 20 ms. */
async function withPeakMemory(run: () => Promise<void>): Promise<number> {
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  try {
    await run();
    peak = Math.max(peak, process.memoryUsage.rss());
    return (peak - baseline) / 2 ** 20;
  } finally {
    clearInterval(timer);
  }
}

function curl(args: string[]): Promise<void> {
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', '-f', ...args], (error) => (error ? reject(error) : resolve())),
  );
}

const mibps = (bytes: number, ms: number) => bytes / 2 ** 20 / (ms / 1000);

interface Sample {
  ms: number;
  /** Share of one core the file server used meanwhile. */
  serverCpu: number;
  memoryMiB?: number;
}

async function main(): Promise<number> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'halvex-transfer-bench-'));
  let server: ChildProcess | undefined;
  let sink: ChildProcess | undefined;
  // Interrupted, it still leaves no 256 MiB files and no server behind.
  process.once('SIGINT', () => {
    server?.kill('SIGTERM');
    sink?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
    process.exit(130);
  });
  try {
    const source = path.join(dir, 'source.img');
    writeSource(source, SIZE);
    const started = await startServer('plain_file_server.ts', source);
    server = started.child;
    const base = `http://127.0.0.1:${started.port}`;
    // Uploads go to a sink that only counts bytes, so the receiving end is never what they wait for.
    const startedSink = await startServer('upload_sink.ts');
    sink = startedSink.child;
    const sinkBase = `http://127.0.0.1:${startedSink.port}`;
    const cpuMs = async (at: string) =>
      ((await (await fetch(`${at}/cpu`)).json()) as { cpuMs: number }).cpuMs;

    const config = loadConfig(undefined, {
      deviceAddress: '127.0.0.1',
      deviceHttpPort: startedSink.port,
      updateServerBase: base,
    });
    const platform = createNodePlatform({ root: dir });
    const http = new NetworkHttp({ http: platform.http, files: platform.files, config });
    const target = firmwarePath(await platform.files.cacheDirectory(), MODEL, VERSION);
    const curlTarget = path.join(dir, 'curl.img');
    const imageUrl = `${base}/firmware/${MODEL}/update.img`;

    const measure = async (
      run: () => Promise<void>,
      watchMemory: boolean,
      receiver: string,
    ): Promise<Sample> => {
      global.gc?.(); // before the clock starts, for both
      const cpu0 = await cpuMs(receiver);
      const t0 = performance.now();
      const memoryMiB = watchMemory ? await withPeakMemory(run) : (await run(), undefined);
      const ms = performance.now() - t0;
      return { ms, serverCpu: ((await cpuMs(receiver)) - cpu0) / ms, memoryMiB };
    };
    const runs = {
      download: {
        app: () => http.startDownload(() => undefined, MODEL, VERSION),
        curl: () => curl(['-o', curlTarget, imageUrl]),
      },
      upload: {
        // Both send the same file, so both read it from the same cache.
        app: () => http.uploadImage(source, () => undefined),
        curl: () =>
          curl([
            '-o',
            '/dev/null',
            '-H',
            'Expect:',
            '-F',
            `file=@${source};type=application/octet-stream`,
            `${sinkBase}/`,
          ]),
      },
    };

    const samples = {
      download: { app: [] as Sample[], curl: [] as Sample[] },
      upload: { app: [] as Sample[], curl: [] as Sample[] },
    };
    // The warm-up round runs both (the app's code is compiled as it runs) and is not counted.
    // Downloaded files go at once, so the disk's write-back of one never slows the next.
    for (const kind of ['download', 'upload'] as const) {
      const [appSamples, curlSamples] = await interleavedRounds(
        ['app', 'curl'] as const,
        ROUNDS,
        async (who) => {
          const receiver = kind === 'upload' ? sinkBase : base;
          const sample = await measure(runs[kind][who], who === 'app', receiver);
          if (kind === 'download') {
            if (who === 'app' && statSync(target).size !== SIZE) {
              throw new Error('the app downloaded a wrong size');
            }
            rmSync(who === 'app' ? target : curlTarget, { force: true });
          }
          return sample;
        },
        { warmUpRounds: 1 },
      );
      samples[kind] = { app: appSamples, curl: curlSamples };
    }

    let met = true;
    console.log(
      `firmware image ${(SIZE / 2 ** 20).toFixed(0)} MiB, ${ROUNDS} interleaved rounds after a warm-up; ` +
        'downloads from a plain file server, uploads to a byte-counting sink, each in its own process',
    );
    for (const kind of ['download', 'upload'] as const) {
      const { app, curl: base_ } = samples[kind];
      const ratios = app.map((a, i) => base_[i].ms / a.ms);
      const ratio = median(ratios);
      const memory = Math.max(...app.map((a) => a.memoryMiB ?? 0));
      const ratioOk = ratio >= RATIO_GOAL;
      const memoryOk = memory < MEMORY_GOAL_MIB;
      met &&= ratioOk && memoryOk;
      const appMs = median(app.map((a) => a.ms));
      const curlMs = median(base_.map((a) => a.ms));
      const serverCpu = median([...app, ...base_].map((s) => s.serverCpu));
      console.log(
        `${kind}: app ${mibps(SIZE, appMs).toFixed(0)} MiB/s, curl ${mibps(SIZE, curlMs).toFixed(0)} MiB/s, ` +
          `ratio ${ratio.toFixed(2)} [${ratios.map((r) => r.toFixed(2)).join(' ')}] ` +
          `(goal >= ${RATIO_GOAL}: ${ratioOk ? 'met' : 'MISSED'}), ` +
          `peak memory growth ${memory.toFixed(1)} MiB (goal < ${MEMORY_GOAL_MIB}: ${memoryOk ? 'met' : 'MISSED'}), ` +
          `${kind === 'upload' ? 'upload sink' : 'file server'} busy ${(serverCpu * 100).toFixed(0)}% of a core`,
      );
    }
    return met ? 0 : 1;
  } finally {
    server?.kill('SIGTERM');
    sink?.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
