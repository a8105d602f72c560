/**
 * The live view in Chromium on the web demo: how long a frame takes from the stand-in to the
 * screen, and how much of the page's JavaScript runs per frame.
 *
 *   npx tsx tools/bench/video_latency.ts [--runs 5] [--seconds 12] [--quiet-seconds 10]
 *
 * Goal: from the stand-in's capture stamp to the display, median <= 30 ms and p95 <= 80 ms;
 * each is the median over the runs (windows of --seconds) of that run's figure, and the exit
 * status says whether both hold.
 *
 * Delay. The stand-in stamps each frame with its capture time (the JPEG's "halvex-ts:" COM
 * text). Four moments per frame, all on this machine's wall clock:
 *   captured  the stamp (before the stand-in renders and encodes the picture);
 *   left      the part's last byte read by this process on a direct loopback connection to the
 *             stand-in's MJPEG port, i.e. when the stand-in wrote it;
 *   received  the part's last byte read by a fetch in the page of the same relay the <img> shows
 *             (/proxy/video/irStream.mjpeg, its own connection through the demo server);
 *   shown     the start of the first animation frame at which the <img> itself holds the
 *             picture: the stand-in draws each frame's stamp into its top rows (stamp strip),
 *             and the page reads it back from the <img> at every animation frame, so a shown
 *             picture is matched to its frame by the stamp alone. The compositor presents that
 *             frame up to one refresh later (16.7 ms at 60 Hz), which is not counted.
 * Printed per run: median and 95th percentile of captured → shown (the goal), with the
 * stand-in's rendering and encoding, captured → left, left → received and the app's share,
 * received → shown, beside it.
 *
 * JavaScript per frame. After the delay run the probes stop; for a quiet window the page only
 * plays the stream. A minimal React DevTools hook (React calls it in production builds too)
 * counts React commits and, per testID, renders of the reticle layer, the buttons and the
 * readouts; Chrome's own counters give the main thread's script time. Then one palette tap
 * shows that the counting sees a render when there is one.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';

import { guardLoopback, launchChromium } from '../demo/src/chromium';
import { DEFAULT_WEB_DIR, startDemoServer } from '../demo/src/server';
import { ensureWebBuild } from '../demo/src/web_build';
import { type DeviceSim, MJPEG_PATH, readFrameTimestamp, startDeviceSim } from '../device-sim/src';
import { until } from '../../src/testing/until';
import { watchMjpeg } from './mjpeg_parts';
import {
  type LatencyProbeData,
  type RenderCounts,
  installRenderProbe,
  readRenderCounts,
  startCountingRenders,
  startLatencyProbe,
  stopLatencyProbe,
} from './video_probes';

const PORTRAIT = { width: 412, height: 915 };
const LANDSCAPE = { width: 1280, height: 720 };
const IMAGE = '[data-testid="video-view"] img';
const RELAY = '/proxy/video/irStream.mjpeg';
/** What the render count watches: the reticle layer, the buttons, the readouts, the page. */
const WATCHED = [
  'reticle',
  'reticle-image',
  'palette-button',
  'zoom-button',
  'device-buttons-column',
  'pip-button',
  'laser-button',
  'ranging-button',
  'shutter-button',
  'pin-button',
  'shift-readout',
  'masking-bar-start',
  'masking-bar-end',
  'video-view',
  'video-page',
];

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(value > 0)) throw new Error(`${name} wants a positive number`);
  return value;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Nearest-rank percentile of sorted values. */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

function summary(values: number[]): string {
  if (values.length === 0) return 'no samples';
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => v.toFixed(1);
  return (
    `median ${f(percentile(sorted, 50))} ms, p95 ${f(percentile(sorted, 95))} ms ` +
    `(min ${f(sorted[0])}, max ${f(sorted[sorted.length - 1])}, n ${sorted.length})`
  );
}

/** Page wall clock minus this process's, from a round trip (ms). */
async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 5; i++) {
    const t0 = Date.now();
    const pageNow = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = Date.now();
    if (t1 - t0 < best.rtt) best = { rtt: t1 - t0, offset: pageNow - (t0 + t1) / 2 };
  }
  return best.offset;
}

/** Joins the stand-in, opens the live view sideways and waits until it is ready and at rest. */
async function openLiveView(page: Page, sim: DeviceSim, url: string) {
  await page.goto(url);
  await page.getByText('Manually search for devices', { exact: true }).click();
  // One join may open a second link that asks again; the device confirms each by itself.
  await page.getByText('Access Device', { exact: true }).waitFor({ timeout: 30_000 });
  const settled = () => !sim.deviceState().authPending && sim.deviceState().connections === 1;
  await until(settled, 'link', 30_000);
  await page.getByText('Access Device', { exact: true }).click();
  await page.getByTestId('video-page').waitFor();
  await page.setViewportSize(LANDSCAPE);
  await page.waitForFunction(
    (selector) => (document.querySelector<HTMLImageElement>(selector)?.naturalWidth ?? 0) > 0,
    IMAGE,
    { timeout: 30_000 },
  );
  await page.getByTestId('video-progress').waitFor({ state: 'detached' });
  const next = page.getByTestId('guide-next');
  while (await next.isVisible()) await next.click();
}

interface DelayResult {
  sent: number;
  received: number;
  shown: number;
  matched: number;
  unstamped: number;
  /** Animation frames whose picture had no readable stamp. */
  unreadable: number;
  /** The stand-in's rendering and encoding per frame. */
  rendering: number[];
  capturedToLeft: number[];
  leftToReceived: number[];
  receivedToShown: number[];
  leftToShown: number[];
  capturedToShown: number[];
  animationFrames: number;
  samplerMs: number[];
  errors: string[];
}

async function measureDelay(page: Page, sim: DeviceSim, seconds: number): Promise<DelayResult> {
  const left = new Map<number, number>();
  const watcher = watchMjpeg(sim.host, sim.videoPort ?? 0, MJPEG_PATH, (part) => {
    const stamp = readFrameTimestamp(part.body);
    if (stamp !== null) left.set(stamp, Date.now());
  });
  // The stand-in's own time per frame, read from its recent frames while the window runs.
  const renderMs = new Map<number, number>();
  const collect = () => {
    for (const frame of sim.recentFrames()) renderMs.set(frame.timestamp, frame.renderMs);
  };
  const collector = setInterval(collect, 200);
  const offsetBefore = await clockOffset(page);
  await page.evaluate(startLatencyProbe, { url: RELAY, imageSelector: IMAGE });
  await sleep(seconds * 1000);
  const data: LatencyProbeData = await page.evaluate(stopLatencyProbe);
  const offset = (offsetBefore + (await clockOffset(page))) / 2;
  clearInterval(collector);
  collect();
  watcher.close();

  // Page times onto this process's clock; frames are told apart by their capture stamp alone.
  const receivedAt = new Map<number, number>();
  for (const part of data.parts) {
    if (Number.isFinite(part.stamp) && !receivedAt.has(part.stamp)) {
      receivedAt.set(part.stamp, part.receivedAt - offset);
    }
  }
  const result: DelayResult = {
    sent: left.size,
    received: data.parts.length,
    shown: data.shown.length,
    matched: 0,
    unstamped: data.parts.filter((p) => !Number.isFinite(p.stamp)).length,
    unreadable: data.unreadable,
    rendering: [...renderMs.values()],
    capturedToLeft: [],
    leftToReceived: [],
    receivedToShown: [],
    leftToShown: [],
    capturedToShown: [],
    animationFrames: data.animationFrames,
    samplerMs: data.samplerMs,
    errors: data.errors,
  };
  for (const [stamp, at] of left) result.capturedToLeft.push(at - stamp);
  for (const [stamp, at] of receivedAt) {
    const leftAt = left.get(stamp);
    if (leftAt !== undefined) result.leftToReceived.push(at - leftAt);
  }
  for (const shown of data.shown) {
    const leftAt = left.get(shown.stamp);
    const inPage = receivedAt.get(shown.stamp);
    if (leftAt === undefined || inPage === undefined) continue;
    const shownAt = shown.at - offset;
    result.matched++;
    result.leftToShown.push(shownAt - leftAt);
    result.capturedToShown.push(shownAt - shown.stamp);
    result.receivedToShown.push(shownAt - inPage);
  }
  return result;
}

async function scriptSeconds(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(metrics.map((m) => [m.name, m.value]));
}

interface QuietResult {
  seconds: number;
  frames: number;
  counts: RenderCounts;
  scriptMs: number;
  taskMs: number;
  afterTap: RenderCounts;
}

async function measureQuiet(
  page: Page,
  cdp: CDPSession,
  sim: DeviceSim,
  seconds: number,
): Promise<QuietResult> {
  let frames = 0;
  const watcher = watchMjpeg(sim.host, sim.videoPort ?? 0, MJPEG_PATH, () => frames++);
  await sleep(1000); // the latency probe's stream closes
  frames = 0;
  const before = await scriptSeconds(cdp);
  await page.evaluate(startCountingRenders);
  await sleep(seconds * 1000);
  const counts = await page.evaluate(readRenderCounts);
  const after = await scriptSeconds(cdp);
  const framesInWindow = frames;
  watcher.close();

  // The control: a palette change re-renders its button, and nothing else of the watched.
  await page.evaluate(startCountingRenders);
  await page.getByTestId('palette-button').click();
  await page.getByTestId('palette-button-label').getByText('Black hot').waitFor();
  await until(() => sim.deviceState().palette === 1, 'the palette', 30_000);
  await sleep(300);
  const afterTap = await page.evaluate(readRenderCounts);
  return {
    seconds,
    frames: framesInWindow,
    counts,
    scriptMs: (after.ScriptDuration - before.ScriptDuration) * 1000,
    taskMs: (after.TaskDuration - before.TaskDuration) * 1000,
    afterTap,
  };
}

function rendersLine(counts: RenderCounts): string {
  return WATCHED.map((id) => `${id} ${counts.renders[id] ?? 0}`).join(', ');
}

const GOAL = { medianMs: 30, p95Ms: 80 };

function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}

/** Prints each run and the verdict; true when the goal holds. */
function reportDelay(runs: DelayResult[], seconds: number): boolean {
  console.log(
    `\nlive view, ${runs.length} runs of ${seconds} s at ${LANDSCAPE.width}x${LANDSCAPE.height}:`,
  );
  const medians: number[] = [];
  const p95s: number[] = [];
  runs.forEach((delay, i) => {
    const sorted = [...delay.capturedToShown].sort((a, b) => a - b);
    if (sorted.length > 0) {
      medians.push(percentile(sorted, 50));
      p95s.push(percentile(sorted, 95));
    }
    console.log(
      `run ${i + 1}: ${delay.sent} frames left the stand-in, ${delay.received} reached the ` +
        `page's reading, ${delay.shown} shown by the <img>, ${delay.matched} matched by stamp` +
        (delay.unstamped > 0 ? `, ${delay.unstamped} WITHOUT a stamp` : '') +
        (delay.unreadable > 0
          ? `, ${delay.unreadable} animation frames with no readable strip`
          : ''),
    );
    console.log(`  captured → shown (the goal): ${summary(delay.capturedToShown)}`);
    console.log(`    the stand-in rendering and encoding: ${summary(delay.rendering)}`);
    console.log(`    captured → left (the above and the write): ${summary(delay.capturedToLeft)}`);
    console.log(`    left → received (page):   ${summary(delay.leftToReceived)}`);
    // "received" is on the page's own connection to the relay, which can trail the <img>'s.
    console.log(`    the app's share, received → shown: ${summary(delay.receivedToShown)}`);
    console.log(`  left → shown:               ${summary(delay.leftToShown)}`);
    console.log(
      `  animation frames: ${delay.animationFrames} (${(delay.animationFrames / seconds).toFixed(1)}/s); ` +
        `the probe's own sampling: ${summary(delay.samplerMs)}`,
    );
    if (delay.errors.length > 0)
      console.log(`  probe errors: ${delay.errors.slice(0, 5).join('; ')}`);
  });
  const complete = medians.length === runs.length;
  const m = complete ? median(medians) : NaN;
  const p = complete ? median(p95s) : NaN;
  const met = complete && m <= GOAL.medianMs && p <= GOAL.p95Ms;
  console.log(
    `capture to display, median of ${runs.length} runs: median ${m.toFixed(1)} ms ` +
      `(goal <= ${GOAL.medianMs}), p95 ${p.toFixed(1)} ms (goal <= ${GOAL.p95Ms}): ` +
      (met ? 'met' : 'MISSED'),
  );
  return met;
}

function reportQuiet(quiet: QuietResult) {
  const perFrame = (ms: number) => (quiet.frames > 0 ? ms / quiet.frames : NaN);
  console.log(`\nquiet window, ${quiet.seconds} s, ${quiet.frames} video frames:`);
  console.log(
    `  React hook active: ${quiet.counts.hooked ? 'yes' : 'NO (counts below mean nothing)'}`,
  );
  console.log(
    `  React commits: ${quiet.counts.commits} ` +
      `(${(quiet.counts.commits / Math.max(1, quiet.frames)).toFixed(3)} per video frame)`,
  );
  console.log(`  renders: ${rendersLine(quiet.counts)}`);
  console.log(
    `  main thread: script ${quiet.scriptMs.toFixed(1)} ms (${perFrame(quiet.scriptMs).toFixed(3)} ms ` +
      `per frame), all tasks ${quiet.taskMs.toFixed(1)} ms (${perFrame(quiet.taskMs).toFixed(3)} ms per frame)`,
  );
  console.log(
    `  one palette tap: ${quiet.afterTap.commits} commits; renders: ${rendersLine(quiet.afterTap)}`,
  );
  const watchedRenders = WATCHED.reduce((sum, id) => sum + (quiet.counts.renders[id] ?? 0), 0);
  const verdict =
    quiet.counts.hooked &&
    watchedRenders === 0 &&
    (quiet.afterTap.renders['palette-button'] ?? 0) > 0;
  console.log(
    `  reticle and buttons re-render per video frame: ${verdict ? 'no (0 renders over the window)' : 'SEE ABOVE'}`,
  );
}

async function run(
  browser: Browser,
  runs: number,
  seconds: number,
  quietSeconds: number,
): Promise<boolean> {
  const sim = await startDeviceSim({
    auth: 'auto',
    authDelayMs: 100,
    videoPort: 0,
    videoStampStrip: true,
  });
  const server = await startDemoServer({ device: sim, port: 0 });
  const context = await browser.newContext({ locale: 'en-US', viewport: PORTRAIT });
  try {
    // tsx names the functions handed to the page with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await context.addInitScript(installRenderProbe, WATCHED);
    const blocked = await guardLoopback(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await openLiveView(page, sim, server.url);
    await sleep(2000); // warm: decoder, caches, JIT
    const delays: DelayResult[] = [];
    for (let i = 0; i < runs; i++) delays.push(await measureDelay(page, sim, seconds));
    const quiet = await measureQuiet(page, cdp, sim, quietSeconds);
    reportQuiet(quiet);
    if (errors.length > 0) console.log(`page errors: ${errors.slice(0, 5).join('; ')}`);
    if (blocked.length > 0) console.log(`blocked requests: ${blocked.slice(0, 5).join(', ')}`);
    return reportDelay(delays, seconds) && errors.length === 0;
  } finally {
    await context.close();
    await server.close();
    await sim.close();
  }
}

async function main() {
  const runs = argument('--runs', 5);
  const seconds = argument('--seconds', 12);
  const quietSeconds = argument('--quiet-seconds', 10);
  await ensureWebBuild(DEFAULT_WEB_DIR, { log: (line) => console.log(line) });
  const browser = await launchChromium();
  try {
    const met = await run(browser, runs, seconds, quietSeconds);
    process.exitCode = met ? 0 : 1;
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
