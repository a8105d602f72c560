/**
 * Firmware transfers of 256 MiB: the app's streaming download and upload against the stand-in
 * running as its own process, each beside curl moving the same bytes to the same server in the
 * same run, with the peak memory growth of this process while the app's transfer runs.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import readline from 'node:readline';

import { setLogSink } from 'corvale';

import { loadConfig } from '../../src/config';
import { firmwarePath, NetworkHttp } from '../../src/network/network_http';
import { createNodePlatform } from '../../src/platform/node';

setLogSink(null);

const SIZE = process.env.BENCH_FIRMWARE_BYTES ?? String(256 * 2 ** 20);
const MODEL = 'tl35';
const VERSION = 'bench';

/** Starts the stand-in in a child process and reads its ports from its first lines. */
async function startSim(): Promise<{ child: ChildProcess; http: number; update: number }> {
  const child = spawn(
    process.execPath,
    [
      require.resolve('tsx/cli'),
      'tools/device-sim/src/main.ts',
      ...['--control-port', '0', '--http-port', '0', '--update-port', '0'],
      ...['--control-api-port', 'off', '--firmware-size', SIZE],
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const ports: Record<string, number> = {};
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const match = /(file service|update server) listening on .*:(\d+)$/.exec(line);
    if (match) ports[match[1]] = Number(match[2]);
    if (ports['file service'] && ports['update server']) break;
  }
  return { child, http: ports['file service'], update: ports['update server'] };
}

/** Peak RSS growth over the baseline while `run` is under way, sampled every 20 ms. */
async function withPeakMemory<T>(run: () => Promise<T>): Promise<{ result: T; peakMiB: number }> {
  global.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  try {
    const result = await run();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, peakMiB: (peak - baseline) / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

function timeCurl(output: string, args: string[]): Promise<number> {
  const t0 = performance.now();
  return new Promise((resolve, reject) =>
    execFile('curl', ['-s', '-f', '-o', output, ...args], (error) =>
      error ? reject(error) : resolve(performance.now() - t0),
    ),
  );
}

const mibps = (bytes: number, ms: number) => bytes / 2 ** 20 / (ms / 1000);

async function main() {
  const sim = await startSim();
  try {
    const config = loadConfig(undefined, {
      deviceAddress: '127.0.0.1',
      deviceHttpPort: sim.http,
      updateServerBase: `http://127.0.0.1:${sim.update}`,
    });
    const platform = createNodePlatform();
    const http = new NetworkHttp({ http: platform.http, files: platform.files, config });
    const target = firmwarePath(await platform.files.cacheDirectory(), MODEL, VERSION);

    let percent = 0;
    const download = await withPeakMemory(async () => {
      const t0 = performance.now();
      await http.startDownload((p) => (percent = p), MODEL, VERSION);
      return performance.now() - t0;
    });
    const size = (await stat(target)).size;
    const imageUrl = `${config.updateServerBase}/firmware/${MODEL}/update.img`;
    // curl writes to a file beside the app's, so both pay for the disk.
    const curlDownload = await timeCurl(`${target}.curl`, [imageUrl]);
    await rm(`${target}.curl`, { force: true });

    const upload = await withPeakMemory(async () => {
      const t0 = performance.now();
      await http.uploadImage(target, () => undefined);
      return performance.now() - t0;
    });
    const curlUpload = await timeCurl('/dev/null', [
      '-F',
      `file=@${target};type=application/octet-stream`,
      `${http.deviceBaseUrl}/`,
    ]);

    const report = (name: string, ms: number, curlMs: number, peakMiB: number) => {
      const ratio = curlMs / ms;
      console.log(
        `${name}: ${mibps(size, ms).toFixed(0)} MiB/s, curl ${mibps(size, curlMs).toFixed(0)} MiB/s, ` +
          `ratio ${ratio.toFixed(2)} (goal >= 0.5: ${ratio >= 0.5 ? 'met' : 'MISSED'}), ` +
          `peak memory growth ${peakMiB.toFixed(1)} MiB (goal < 64: ${peakMiB < 64 ? 'met' : 'MISSED'})`,
      );
    };
    console.log(`firmware image: ${(size / 2 ** 20).toFixed(0)} MiB, last progress ${percent}%`);
    report('download', download.result, curlDownload, download.peakMiB);
    report('upload', upload.result, curlUpload, upload.peakMiB);
    await rm(path.dirname(target), { recursive: true, force: true });
    await rm(platform.root, { recursive: true, force: true });
  } finally {
    sim.child.kill('SIGTERM');
  }
}

void main();
