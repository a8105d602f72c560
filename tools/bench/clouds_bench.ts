/**
 * The media library in Chromium on the web demo, with the stand-in holding 2,000 and 20,000
 * files: the time from opening the library to the first tile shown, how many tile elements are
 * mounted, and a scroll from top to bottom counting blank frames (a band of the list's viewport
 * with no row drawn in it). Goals: 20,000 opens within 1.5x of 2,000; under 200 mounted tiles.
 *
 *   npx tsx tools/bench/clouds_bench.ts [--shots DIR]
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { guardLoopback, launchChromium } from '../demo/src/chromium';
import { DEFAULT_WEB_DIR, startDemoServer } from '../demo/src/server';
import { ensureWebBuild } from '../demo/src/web_build';
import { startDeviceSim } from '../device-sim/src';

const COUNTS = [2_000, 20_000];
const VIEWPORT = { width: 412, height: 915 };
/** Pixels scrolled per frame: a fast fling. */
const SCROLL_STEP = 300;
const TILE = '[data-testid^="clouds-device-grid-tile-"]';

interface Result {
  count: number;
  openMs: number;
  mountedTiles: number;
  maxMountedWhileScrolling: number;
  frames: number;
  blankFrames: number;
}

async function until(check: () => Promise<boolean> | boolean, what: string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Mounted tile elements (not their marks). */
function countTiles(page: Page): Promise<number> {
  return page.evaluate(
    (selector) =>
      [...document.querySelectorAll(selector)].filter((el) =>
        /^clouds-device-grid-tile-\d+-\d+$/.test(el.getAttribute('data-testid') ?? ''),
      ).length,
    TILE,
  );
}

async function measure(browser: Browser, count: number, shots: string | null): Promise<Result> {
  const sim = await startDeviceSim({ mediaCount: count, authDelayMs: 50 });
  const server = await startDemoServer({ device: sim, port: 0 });
  const context = await browser.newContext({ locale: 'en-US', viewport: VIEWPORT });
  try {
    // tsx names the functions handed to page.evaluate with a helper the page does not have.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    const blocked = await guardLoopback(context);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(server.url);

    // Join the device and wait until the app has both listings.
    await page.getByText('Manually search for devices', { exact: true }).click();
    const listed = () =>
      sim.httpLog().some((e) => e.method === 'GET' && e.path === '/Video/' && e.status === 200);
    await until(listed, 'the media listings');
    await page.waitForTimeout(1000);

    // From the tap on the media button to the first tile with its picture.
    await page.evaluate((selector) => {
      const w = window as unknown as { __firstTile?: number; __t0?: number };
      w.__t0 = performance.now();
      const check = () => {
        const img = document.querySelector(`${selector} img`) as HTMLImageElement | null;
        if (img && img.complete && img.naturalWidth > 0) w.__firstTile = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, TILE);
    await page.getByTestId('media-button').click();
    await page.waitForFunction(
      () => (window as { __firstTile?: number }).__firstTile !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const openMs = await page.evaluate(() => {
      const w = window as unknown as { __firstTile: number; __t0: number };
      return w.__firstTile - w.__t0;
    });
    await page.waitForTimeout(500);
    const mountedTiles = await countTiles(page);
    if (shots) await page.screenshot({ path: join(shots, `clouds-${count}.png`) });

    const scroll = await page.evaluate(
      async ({ selector, step }) => {
        const grid = document.querySelector('[data-testid="clouds-device-grid"]') as HTMLElement;
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        const box = grid.getBoundingClientRect();
        const bands = [0.25, 0.5, 0.75].map((f) => box.top + box.height * f);
        const rowSelector = `${selector}, [data-testid^="clouds-device-grid-heading-"]`;
        let frames = 0;
        let blank = 0;
        let maxMounted = 0;
        for (;;) {
          const atEnd = grid.scrollTop + grid.clientHeight >= grid.scrollHeight - 1;
          grid.scrollTop = Math.min(grid.scrollTop + step, grid.scrollHeight);
          await frame();
          frames++;
          const rects = [...document.querySelectorAll(rowSelector)].map((el) =>
            el.getBoundingClientRect(),
          );
          const tiles = document.querySelectorAll(selector).length;
          maxMounted = Math.max(maxMounted, tiles);
          // A band 30 points high with nothing drawn across it is a blank frame.
          const empty = bands.some((y) => !rects.some((r) => r.bottom > y && r.top < y + 30));
          if (empty) blank++;
          if (atEnd) break;
        }
        return { frames, blank, maxMounted };
      },
      { selector: TILE, step: SCROLL_STEP },
    );
    if (shots) await page.screenshot({ path: join(shots, `clouds-${count}-end.png`) });
    if (errors.length > 0) console.log(`page errors (${count}):`, errors.slice(0, 5));
    if (blocked.length > 0) console.log(`blocked requests (${count}):`, blocked.slice(0, 5));
    return {
      count,
      openMs,
      mountedTiles,
      // The tile marks share the prefix; the count above is the exact one.
      maxMountedWhileScrolling: scroll.maxMounted,
      frames: scroll.frames,
      blankFrames: scroll.blank,
    };
  } finally {
    await context.close();
    await server.close();
    await sim.close();
  }
}

async function main() {
  const at = process.argv.indexOf('--shots');
  const shots = at >= 0 ? process.argv[at + 1] : null;
  if (shots) mkdirSync(shots, { recursive: true });
  await ensureWebBuild(DEFAULT_WEB_DIR, { log: (line) => console.log(line) });
  const browser = await launchChromium();
  try {
    // One warm-up run, so the first figure does not carry the browser's cold start.
    await measure(browser, COUNTS[0], null);
    const results: Result[] = [];
    for (const count of COUNTS) results.push(await measure(browser, count, shots));
    for (const r of results) {
      console.log(
        `${r.count} files: first tile ${r.openMs.toFixed(0)} ms after the tap, ` +
          `${r.mountedTiles} tiles mounted (at most ${r.maxMountedWhileScrolling} while scrolling), ` +
          `${r.blankFrames} blank of ${r.frames} frames scrolling to the bottom`,
      );
    }
    const [small, large] = results;
    const ratio = large.openMs / small.openMs;
    console.log(
      `open time 20,000 / 2,000: ${ratio.toFixed(2)}x (goal at most 1.5x): ${ratio <= 1.5 ? 'met' : 'MISSED'}`,
    );
    const tilesOk = results.every((r) => r.mountedTiles < 200);
    console.log(`mounted tiles under 200 in both: ${tilesOk ? 'met' : 'MISSED'}`);
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exit(1);
});
