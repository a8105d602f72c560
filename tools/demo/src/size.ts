/**
 * `npm run size`: the Android Hermes bundle as a release build compiles it, the web bundle, and
 * how long the demo page takes from navigation to the home page's first render in chromium
 * (median of 5 cold starts). Sizes in MB = 10^6 bytes, with MiB beside them.
 *
 * A release build runs hermesc with "-O -output-source-map": optimised, and the debug info goes
 * to a separate map instead of into the bytecode. `expo export --source-maps` does the same; the
 * map is not shipped, so only the .hbc counts. Goal: at most 3.8 MB; the exit status says.
 * `--android` measures the Android bundle alone (what CI runs).
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { startDeviceSim } from '../../device-sim/src';
import { launchChromium } from './chromium';
import { DEFAULT_WEB_DIR, startDemoServer } from './server';
import { REPO_ROOT, ensureWebBuild } from './web_build';

const RUNS = 5;
const ANDROID_GOAL_BYTES = 3_800_000;
const HINT = 'Please connect to the WiFi named: kivDevice-xxx.';

async function filesUnder(dir: string, suffix: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path, suffix)));
    else if (entry.name.endsWith(suffix)) found.push(path);
  }
  return found;
}

async function totalSize(files: string[]): Promise<{ bytes: number; gzip: number }> {
  let bytes = 0;
  let gzip = 0;
  for (const file of files) {
    bytes += (await stat(file)).size;
    gzip += gzipSync(await readFile(file)).length;
  }
  return { bytes, gzip };
}

const mb = (bytes: number) =>
  `${(bytes / 1e6).toFixed(2)} MB (${(bytes / 2 ** 20).toFixed(2)} MiB)`;

function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: REPO_ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} ended with ${code}`)),
    );
  });
}

async function androidBundle(): Promise<number> {
  const out = await mkdtemp(join(tmpdir(), 'halvex-android-'));
  try {
    await run('npx', [
      'expo',
      'export',
      '--platform',
      'android',
      '--source-maps',
      'external',
      '--output-dir',
      out,
    ]);
    const bundles = await filesUnder(out, '.hbc');
    if (bundles.length === 0) throw new Error('no .hbc bundle in the export');
    const { bytes, gzip } = await totalSize(bundles);
    const maps = await totalSize(await filesUnder(out, '.hbc.map'));
    console.log(
      `Android Hermes bundle (release: -O, debug info in a separate map): ${mb(bytes)}, ` +
        `${mb(gzip)} gzipped, ${bundles.length} file(s); its map, not shipped: ${mb(maps.bytes)}`,
    );
    return bytes;
  } finally {
    await rm(out, { recursive: true, force: true });
  }
}

async function webBundle(): Promise<string> {
  await ensureWebBuild(DEFAULT_WEB_DIR);
  const scripts = await filesUnder(DEFAULT_WEB_DIR, '.js');
  const { bytes, gzip } = await totalSize(scripts);
  return `${mb(bytes)}, ${mb(gzip)} gzipped, ${scripts.length} file(s)`;
}

/** Milliseconds from navigation start to the first frame showing the home page's hint. */
async function firstRenders(): Promise<number[]> {
  const sim = await startDeviceSim({ auth: 'auto' });
  const server = await startDemoServer({ device: sim, port: 0 });
  const browser = await launchChromium();
  try {
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ locale: 'en-US' });
      const page = await context.newPage();
      await page.goto(server.url, { waitUntil: 'commit' });
      const at = await page.waitForFunction(
        (hint) =>
          document.querySelector('[data-testid="devices-page"]') &&
          document.body.innerText.includes(hint)
            ? performance.now()
            : false,
        HINT,
        { polling: 'raf', timeout: 30_000 },
      );
      times.push(Math.round(Number(await at.jsonValue())));
      await context.close();
    }
    return times;
  } finally {
    await browser.close();
    await server.close();
    await sim.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const android = await androidBundle();

  if (!process.argv.slice(2).includes('--android')) await webAndFirstRender();
  const met = android <= ANDROID_GOAL_BYTES;
  console.log(
    `Android bundle goal (at most ${ANDROID_GOAL_BYTES / 1e6} MB): ${met ? 'met' : 'MISSED'}`,
  );
  process.exitCode = met ? 0 : 1;
}

async function webAndFirstRender(): Promise<void> {
  console.log(`web bundle (dist/web JS): ${await webBundle()}`);
  const times = await firstRenders();
  console.log(
    `demo page to home page first render (chromium, cold): median ${median(times)} ms ` +
      `of ${RUNS} runs [${times.join(', ')}]`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
