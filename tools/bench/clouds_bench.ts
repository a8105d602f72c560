/**
 * The media library in Chromium on the web demo, with one stand-in holding 2,000 files and one
 * holding 20,000. Each run joins the device in a fresh browser context and measures:
 *   - open: from the tap on the media button to a full first screen of tiles (every tile in the
 *     list's viewport showing its picture, and the rows reaching the viewport's bottom);
 *   - script per scrolled frame: the main thread's script time (Chrome's own counter) while the
 *     list is scrolled top to bottom, 300 points per animation frame, by a loop that does
 *     nothing else;
 *   - blank frames: on a second pass, frames with a band of the viewport where no row is drawn.
 * The runs take turns (a rotating order each round); figures are medians.
 *
 *   npx tsx tools/bench/clouds_bench.ts [--rounds 5] [--baseline-web-dir DIR] [--shots DIR]
 *     [--profile FILE]
 *
 * --baseline-web-dir: a web export of an earlier version, run with 20,000 files in turn with this
 * one, so the two scroll costs are measured side by side. The earlier grid (FlashList in the
 * browser too) is commit 66f6ec3:
 *   git worktree add --detach /tmp/grid-before 66f6ec3 && cd /tmp/grid-before && npm ci &&
 *   npx expo export --platform web --output-dir DIR
 * Without it the script goal is checked against SCRIPT_BEFORE_MS, that grid's figure measured
 * on this machine. The scroll loop reads the list's size each frame, which makes the browser lay
 * out at once whatever the frame's rendering changed: that layout counts as script here, for
 * both grids alike.
 * --profile writes a CPU profile (.cpuprofile, for Chrome's DevTools) of the last scroll pass.
 *
 * Goals, in the exit status: open time 20,000 / 2,000 at most 1.5x; script per scrolled frame
 * with 20,000 files at most half of the earlier grid's; under 200 tiles mounted.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { guardLoopback, launchChromium } from '../demo/src/chromium';
import { DEFAULT_WEB_DIR, type DemoServer, startDemoServer } from '../demo/src/server';
import { ensureWebBuild } from '../demo/src/web_build';
import { type DeviceSim, startDeviceSim } from '../device-sim/src';
import { until } from '../../src/testing/until';
import { interleavedRounds, median } from './interleaved';

const COUNTS = [2_000, 20_000] as const;
const VIEWPORT = { width: 412, height: 915 };
/** Points scrolled per frame: a fast fling. */
const SCROLL_STEP = 300;
const GRID = '[data-testid="clouds-device-grid"]';
const TILE = '[data-testid^="clouds-device-grid-tile-"]';
const TILE_ID = '^clouds-device-grid-tile-\\d+-\\d+$';
/**
 * How far above the list's bottom the lowest tile may end and the screen still count as full:
 * the gap under a tile row (8) or a day's grid (12) can be what meets the bottom edge.
 */
const BOTTOM_SLACK_PX = 13;
const GOAL_OPEN_RATIO = 1.5;
/**
 * Script per scrolled frame with 20,000 files of the grid before its rows kept their size and
 * their tiles (median of 3 runs, machine under load ~5).
 */
const SCRIPT_BEFORE_MS = 14.8;
const GOAL_MOUNTED = 200;

interface Run {
  openMs: number;
  mountedTiles: number;
  scrollFrames: number;
  scriptPerFrameMs: number;
  /** Style and layout, forced or not. */
  layoutPerFrameMs: number;
  blankFrames: number;
  maxMountedWhileScrolling: number;
}

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  const value = at >= 0 ? Number(process.argv[at + 1]) : fallback;
  if (!(Number.isInteger(value) && value > 0)) throw new Error(`${name} wants a whole number`);
  return value;
}

/** Chrome's main-thread counters, in seconds: script, layout, style. */
async function mainThread(cdp: CDPSession): Promise<{ script: number; layout: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
  return {
    script: value('ScriptDuration'),
    layout: value('LayoutDuration') + value('RecalcStyleDuration'),
  };
}

/** Mounted tile elements (not their marks). */
function countTiles(page: Page): Promise<number> {
  return page.evaluate(
    ({ selector, id }) =>
      [...document.querySelectorAll(selector)].filter((el) =>
        new RegExp(id).test(el.getAttribute('data-testid') ?? ''),
      ).length,
    { selector: TILE, id: TILE_ID },
  );
}

/** A visit in which the page never got the media listings. */
class NoListings extends Error {}

/** Joins the device and waits until the app has fetched both listings. */
async function joinDevice(page: Page, sim: DeviceSim, server: DemoServer, demoLog: string[]) {
  await page.goto(server.url);
  await page.getByText('Manually search for devices', { exact: true }).click();
  try {
    await until(
      () =>
        sim.httpLog().some((e) => e.method === 'GET' && e.path === '/Video/' && e.status === 200),
      'the media listings',
      60_000,
    );
  } catch (error) {
    // Say how far the join got: the link, the device's answers, the page's own words.
    const state = sim.deviceState();
    const requests = sim
      .httpLog()
      .map((e) => `${e.method} ${e.path} ${e.status}`)
      .join(', ');
    const commands = sim.receivedPackets().map((p) => p.command);
    // Requests the page made that never reached the stand-in: the proxy says why.
    const proxy = demoLog.filter((line) => line.startsWith('proxy:')).slice(0, 3);
    const text = (
      await page
        .locator('body')
        .innerText()
        .catch(() => '')
    ).replace(/\s+/g, ' ');
    throw new NoListings(
      `${(error as Error).message}; link: ${state.connections} connection(s), auth pending ` +
        `${state.authPending}, clock ${state.clock ?? 'never set'}; commands received ` +
        `[${commands.slice(0, 20).join(' ')}${commands.length > 20 ? ' ...' : ''}]; ` +
        `file requests [${requests}]; demo proxy [${proxy.join('; ')}]; ` +
        `page: ${text.slice(0, 200)}`,
      { cause: error },
    );
  }
  await page.waitForTimeout(500);
}

/** From the tap on the media button to a full first screen of tiles, in ms. */
async function openLibrary(page: Page): Promise<number> {
  await page.evaluate(
    ({ grid, selector, id, slack }) => {
      const w = window as unknown as { __fullScreen?: number; __t0?: number };
      w.__t0 = performance.now();
      const isTile = new RegExp(id);
      const check = () => {
        const list = document.querySelector(grid);
        if (list) {
          const box = list.getBoundingClientRect();
          const visible = [...document.querySelectorAll(selector)]
            .filter((el) => isTile.test(el.getAttribute('data-testid') ?? ''))
            .map((el) => ({ el, r: el.getBoundingClientRect() }))
            .filter(({ r }) => r.width > 0 && r.bottom > box.top && r.top < box.bottom);
          const reachesBottom = visible.some(({ r }) => r.bottom >= box.bottom - slack);
          const allShown = visible.every(({ el }) => {
            const img = el.querySelector('img');
            return img !== null && img.complete && img.naturalWidth > 0;
          });
          if (visible.length > 0 && reachesBottom && allShown) {
            w.__fullScreen = performance.now();
            return;
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    },
    { grid: GRID, selector: TILE, id: TILE_ID, slack: BOTTOM_SLACK_PX },
  );
  await page.getByTestId('media-button').click();
  try {
    await page.waitForFunction(
      () => (window as { __fullScreen?: number }).__fullScreen !== undefined,
      null,
      { timeout: 60_000 },
    );
  } catch (error) {
    throw new Error(`no full first screen: ${await firstScreenState(page)}`, { cause: error });
  }
  return page.evaluate(() => {
    const w = window as unknown as { __fullScreen: number; __t0: number };
    return w.__fullScreen - w.__t0;
  });
}

/** What keeps the first screen from counting as full: tiles on screen and their pictures. */
function firstScreenState(page: Page): Promise<string> {
  return page.evaluate(
    ({ grid, selector, id, slack }) => {
      const list = document.querySelector(grid);
      if (!list) return 'no list';
      const box = list.getBoundingClientRect();
      const isTile = new RegExp(id);
      const visible = [...document.querySelectorAll(selector)]
        .filter((el) => isTile.test(el.getAttribute('data-testid') ?? ''))
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(({ r }) => r.width > 0 && r.bottom > box.top && r.top < box.bottom);
      const pictures = visible.map(({ el }) => el.querySelector('img'));
      const waiting = pictures.filter((img) => img && !img.complete);
      const broken = pictures.filter((img) => img && img.complete && img.naturalWidth === 0);
      return JSON.stringify({
        tiles: visible.length,
        reachesBottom: visible.some(({ r }) => r.bottom >= box.bottom - slack),
        withoutPicture: pictures.filter((img) => img === null).length,
        waiting: waiting.map((img) => img?.getAttribute('src')).slice(0, 3),
        broken: broken.map((img) => img?.getAttribute('src')).slice(0, 3),
      });
    },
    { grid: GRID, selector: TILE, id: TILE_ID, slack: BOTTOM_SLACK_PX },
  );
}

/** Scrolls top to bottom, one step per animation frame, doing nothing else; the frame count. */
function scrollThrough(page: Page): Promise<number> {
  return page.evaluate(
    async ({ grid, step }) => {
      const list = document.querySelector(grid) as HTMLElement;
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      let frames = 0;
      for (;;) {
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        list.scrollTop = Math.min(list.scrollTop + step, list.scrollHeight);
        await frame();
        frames++;
        if (atEnd) return frames;
      }
    },
    { grid: GRID, step: SCROLL_STEP },
  );
}

/** The second pass: frames with a 30-point band of the viewport that no row crosses. */
function countBlankFrames(page: Page): Promise<{ blank: number; maxMounted: number }> {
  return page.evaluate(
    async ({ grid, selector, step }) => {
      const list = document.querySelector(grid) as HTMLElement;
      list.scrollTop = 0;
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
      await new Promise((r) => setTimeout(r, 500));
      const box = list.getBoundingClientRect();
      const bands = [0.25, 0.5, 0.75].map((f) => box.top + box.height * f);
      const rowSelector = `${selector}, [data-testid^="clouds-device-grid-heading-"]`;
      let blank = 0;
      let maxMounted = 0;
      for (;;) {
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        list.scrollTop = Math.min(list.scrollTop + step, list.scrollHeight);
        await frame();
        const rects = [...document.querySelectorAll(rowSelector)].map((el) =>
          el.getBoundingClientRect(),
        );
        // The tile marks share the prefix, so this over-counts a little; `countTiles` is exact.
        maxMounted = Math.max(maxMounted, document.querySelectorAll(selector).length);
        if (bands.some((y) => !rects.some((r) => r.bottom > y && r.top < y + 30))) blank++;
        if (atEnd) return { blank, maxMounted };
      }
    },
    { grid: GRID, selector: TILE, step: SCROLL_STEP },
  );
}

/** One visit: a fresh stand-in, demo server (its simulated phone) and browser context. */
interface Outputs {
  shots: string | null;
  profile: string | null;
}

interface Config {
  label: string;
  count: number;
  webDir: string;
}

/**
 * The earlier build now and then gives up its listing requests on the way (the stand-in never
 * sees them) and never asks again; such a visit is made again, said in the output, at most
 * `VISIT_ATTEMPTS` times. Any other failure ends the bench.
 */
const VISIT_ATTEMPTS = 3;

async function measure(browser: Browser, config: Config, out: Outputs): Promise<Run> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await visit(browser, config, out);
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (error instanceof NoListings && attempt < VISIT_ATTEMPTS) {
        console.log(
          `${config.label}: visit ${attempt} got no media listings, made again (${text})`,
        );
        continue;
      }
      throw new Error(`${config.label}: ${text}`, { cause: error });
    }
  }
}

async function visit(browser: Browser, config: Config, out: Outputs): Promise<Run> {
  const { count } = config;
  const sim = await startDeviceSim({ mediaCount: count, authDelayMs: 50 });
  const demoLog: string[] = [];
  const server = await startDemoServer({
    device: sim,
    port: 0,
    webDir: config.webDir,
    log: (line) => demoLog.push(line),
  });
  const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
  try {
    // tsx names the functions handed to page.evaluate with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const blocked = await guardLoopback(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');

    await joinDevice(page, sim, server, demoLog);
    const openMs = await openLibrary(page);
    await page.waitForTimeout(500);
    const mountedTiles = await countTiles(page);
    if (out.shots) await page.screenshot({ path: join(out.shots, `clouds-${count}.png`) });

    if (out.profile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    const before = await mainThread(cdp);
    const scrollFrames = await scrollThrough(page);
    const after = await mainThread(cdp);
    if (out.profile) {
      const { profile } = await cdp.send('Profiler.stop');
      writeFileSync(out.profile, JSON.stringify(profile));
    }
    const { blank, maxMounted } = await countBlankFrames(page);
    if (errors.length > 0) console.log(`page errors (${count}):`, errors.slice(0, 5));
    if (blocked.length > 0) console.log(`blocked requests (${count}):`, blocked.slice(0, 5));
    return {
      openMs,
      mountedTiles,
      scrollFrames,
      scriptPerFrameMs: ((after.script - before.script) * 1000) / scrollFrames,
      layoutPerFrameMs: ((after.layout - before.layout) * 1000) / scrollFrames,
      blankFrames: blank,
      maxMountedWhileScrolling: maxMounted,
    };
  } finally {
    await context.close();
    await server.close();
    await sim.close();
  }
}

async function main() {
  const rounds = argument('--rounds', 5);
  const option = (name: string) => {
    const at = process.argv.indexOf(name);
    return at >= 0 ? process.argv[at + 1] : null;
  };
  const out: Outputs = { shots: option('--shots'), profile: option('--profile') };
  const baselineDir = option('--baseline-web-dir');
  const configs: Config[] = COUNTS.map((count) => ({
    label: `${count} files`,
    count,
    webDir: DEFAULT_WEB_DIR,
  }));
  if (baselineDir) {
    configs.push({ label: `${COUNTS[1]} files, baseline`, count: COUNTS[1], webDir: baselineDir });
  }
  if (out.shots) mkdirSync(out.shots, { recursive: true });
  await ensureWebBuild(DEFAULT_WEB_DIR, { log: (line) => console.log(line) });
  const browser = await launchChromium();
  try {
    // One warm-up run, so the first figure does not carry the browser's cold start.
    await measure(browser, configs[0], { shots: null, profile: null });
    const runs = await interleavedRounds(configs, rounds, (config) =>
      measure(browser, config, out),
    );

    const figures = configs.map((config, i) => {
      const r = runs[i];
      const pick = (f: (x: Run) => number) => median(r.map(f));
      const figure = {
        openMs: pick((x) => x.openMs),
        script: pick((x) => x.scriptPerFrameMs),
        mounted: Math.max(...r.map((x) => x.mountedTiles)),
      };
      console.log(
        `${config.label}: full first screen ${figure.openMs.toFixed(0)} ms after the tap ` +
          `[${r.map((x) => x.openMs.toFixed(0)).join(', ')}], script ` +
          `${figure.script.toFixed(2)} ms per scrolled frame ` +
          `[${r.map((x) => x.scriptPerFrameMs.toFixed(2)).join(', ')}] and style and layout ` +
          `${pick((x) => x.layoutPerFrameMs).toFixed(2)} ms over ` +
          `${pick((x) => x.scrollFrames)} frames, ${pick((x) => x.blankFrames)} blank frames, ` +
          `${figure.mounted} tiles mounted (at most ` +
          `${Math.max(...r.map((x) => x.maxMountedWhileScrolling))} while scrolling)`,
      );
      return figure;
    });
    const [small, large, baseline] = figures;
    const ratio = large.openMs / small.openMs;
    const openMet = ratio <= GOAL_OPEN_RATIO;
    console.log(
      `full first screen 20,000 / 2,000: ${ratio.toFixed(2)}x (medians of ${rounds} ` +
        `interleaved runs; goal at most ${GOAL_OPEN_RATIO}x): ${openMet ? 'met' : 'MISSED'}`,
    );
    const before = baseline ? baseline.script : SCRIPT_BEFORE_MS;
    const scriptRatio = large.script / before;
    const scriptMet = scriptRatio <= 0.5;
    console.log(
      `script per scrolled frame, 20,000 files: ${large.script.toFixed(2)} ms, ` +
        `${scriptRatio.toFixed(2)} of the earlier grid's ${before.toFixed(2)} ms ` +
        (baseline ? '(side by side)' : '(recorded figure)') +
        ` (goal at most 0.5): ${scriptMet ? 'met' : 'MISSED'}`,
    );
    const tilesMet = figures.slice(0, 2).every((f) => f.mounted < GOAL_MOUNTED);
    console.log(`tiles mounted under ${GOAL_MOUNTED} in both: ${tilesMet ? 'met' : 'MISSED'}`);
    process.exitCode = openMet && scriptMet && tilesMet ? 0 : 1;
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
});
