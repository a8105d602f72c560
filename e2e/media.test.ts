import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Demo, demoSessions, until } from './support/demo';
import { DEVICE_LINE, SEARCH, definePageHelpers } from './support/flows';

const DEVICE_GRID = 'clouds-device-grid';
const SAVED_GRID = 'clouds-saved-grid';

const sessions = demoSessions();

/** One tile as the page draws it: where it stands, which file its picture shows, its marks. */
interface Tile {
  group: number;
  index: number;
  picture: string;
  saved: boolean;
  checked: boolean;
}

/** The headings and tiles of a grid, group by group (only mounted rows; the seed fits a screen). */
async function readGrid(page: Page, grid: string): Promise<{ headings: string[]; tiles: Tile[] }> {
  await definePageHelpers(page);
  return page.evaluate((grid) => {
    const ids = (pattern: RegExp) =>
      [...document.querySelectorAll<HTMLElement>(`[data-testid^="${grid}-"]`)].flatMap((el) => {
        const m = pattern.exec(el.dataset.testid ?? '');
        return m ? [{ el, m }] : [];
      });
    const headings = ids(new RegExp(`^${grid}-heading-(\\d+)$`))
      .sort((a, b) => Number(a.m[1]) - Number(b.m[1]))
      .map(({ el }) => (el.firstElementChild?.textContent ?? '').trim());
    const tiles = ids(new RegExp(`^${grid}-tile-(\\d+)-(\\d+)$`))
      .map(({ el, m }) => {
        const img = el.querySelector('img');
        const src = img?.getAttribute('src') ?? '';
        const loaded = img !== null && img.complete && img.naturalWidth > 0;
        const id = el.dataset.testid;
        // A device picture names its file; a saved one is a blob of the local copy.
        const picture = src.startsWith('blob:')
          ? 'blob'
          : decodeURIComponent(src.split('/').pop() ?? '');
        return {
          group: Number(m[1]),
          index: Number(m[2]),
          picture: loaded ? picture : `${picture} (not loaded)`,
          saved: document.querySelector(`[data-testid="${id}-saved"]`) !== null,
          checked: document.querySelector(`[data-testid="${id}-checked"]`) !== null,
        };
      })
      .sort((a, b) => a.group - b.group || a.index - b.index);
    return { headings, tiles };
  }, grid);
}

/** The pictures of each group, in display order. */
function picturesByGroup(tiles: Tile[]): string[][] {
  const groups: string[][] = [];
  for (const tile of tiles) (groups[tile.group] ??= [])[tile.index] = tile.picture;
  return groups;
}

/** Waits until the grid shows exactly `headings` with `pictures` (every picture loaded). */
async function gridShows(page: Page, grid: string, headings: string[], pictures: string[][]) {
  let last = '';
  try {
    await until(
      async () => {
        const shown = await readGrid(page, grid);
        const now = { headings: shown.headings, pictures: picturesByGroup(shown.tiles) };
        last = JSON.stringify(now);
        return last === JSON.stringify({ headings, pictures });
      },
      `${grid} to show ${JSON.stringify({ headings, pictures })}`,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}; it shows ${last}`);
  }
}

/** The device's requests since `from` (an index into its log), as "METHOD path". */
function requestsSince(sim: Demo['sim'], from: number, method: string): string[] {
  return sim
    .httpLog()
    .slice(from)
    .filter((entry) => entry.service === 'files' && entry.method === method)
    .map((entry) => `${entry.method} ${entry.path}`);
}

/** The page of the viewer's pager that fills the screen now, or -1 while it is between pages. */
async function viewerPageOnScreen(page: Page): Promise<number> {
  await definePageHelpers(page);
  return page.evaluate(() => {
    for (const el of document.querySelectorAll<HTMLElement>('[data-testid^="gallery-page-"]')) {
      const m = /^gallery-page-(\d+)$/.exec(el.dataset.testid ?? '');
      const box = el.getBoundingClientRect();
      if (m && Math.abs(box.left) < 1 && box.width > 0) return Number(m[1]);
    }
    return -1;
  });
}

/** The file the viewer's page `index` shows. */
async function viewerPicture(page: Page, index: number): Promise<string> {
  const src = await page.getByTestId(`gallery-page-${index}`).locator('img').getAttribute('src');
  return decodeURIComponent((src ?? '').split('/').pop() ?? '');
}

async function pageViewer(page: Page, direction: 1 | -1, to: number, picture: string) {
  const { width } = page.viewportSize() ?? { width: 412 };
  const pager = page.getByTestId('gallery-pager');
  const box = await pager.boundingBox();
  assert.ok(box, 'the viewer pager has no box');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(direction * width, 0);
  await until(async () => (await viewerPageOnScreen(page)) === to, `the viewer on page ${to}`);
  await until(
    async () => (await viewerPicture(page, to)) === picture,
    `page ${to} to show ${picture}`,
  );
}

// The seed as the Device tab shows it: newest day first, newest file first within a day.
// 20241101080000_IMG.JPG (upper case), photo.jpg (no date), notes.txt and thumbnails stay out.
const HEADINGS = ['2024-11-05', '2024-11-04', '2024-11-03', '2024-11-02', '2024-11-01'];
const ALL = [
  ['20241105063005_rec_thumb.jpg', '20241105062740_img.jpg', '20241105062201_img.jpg'],
  ['20241104195533_img.jpg', '20241104195010_img.jpg'],
  [
    '20241103072544_img.jpg',
    '20241103072010_rec_thumb.jpg',
    '20241103071848_img.jpg',
    '20241103071502_img.jpg',
  ],
  [
    '20241102182255_img.jpg',
    '20241102182010_rec_thumb.jpg',
    '20241102181630_img.jpg',
    '20241102181204_img.jpg',
  ],
  ['20241101073342_img.jpg', '20241101073015_img.jpg'],
];
const onlyPhotos = (groups: string[][]) => groups.map((g) => g.filter((p) => !p.includes('_rec')));

describe('media library through the web demo', { timeout: 120_000 }, () => {
  test('lists, filters, deletes and saves the device media, and pages through it in the viewer', async () => {
    const { demo, app, page } = await sessions.begin({ auth: 'auto' });
    const sim = demo.sim;
    try {
      await page.getByText(SEARCH, { exact: true }).click();
      await page.getByText(DEVICE_LINE, { exact: true }).waitFor();
      await until(() => {
        const { authPending, connections } = sim.deviceState();
        return !authPending && connections === 1;
      }, 'a settled link');

      await page.getByRole('button', { name: 'Media', exact: true }).click();
      await page.getByTestId('clouds-page').waitFor();
      await gridShows(page, DEVICE_GRID, HEADINGS, ALL);

      // Photos only, then all again.
      const filter = page.getByTestId('clouds-filter');
      await filter.click();
      await page.getByTestId('clouds-sift-menu').waitFor();
      await page.getByTestId('clouds-sift-photo').click();
      await page.getByTestId('clouds-sift-menu').waitFor({ state: 'detached' });
      await gridShows(page, DEVICE_GRID, HEADINGS, onlyPhotos(ALL));
      assert.equal(await filter.getAttribute('aria-label'), 'Photo');
      await filter.click();
      await page.getByTestId('clouds-sift-all').click();
      await gridShows(page, DEVICE_GRID, HEADINGS, ALL);

      // Select a video and a photo of the newest day and delete them.
      const select = page.getByTestId('clouds-select');
      await select.click();
      await select.getByText('Cancel', { exact: true }).waitFor();
      const count = page.getByTestId('clouds-count');
      await count.getByText('Please select', { exact: true }).waitFor();
      await page.getByTestId(`${DEVICE_GRID}-tile-0-0`).click();
      await page.getByTestId(`${DEVICE_GRID}-tile-0-1`).click();
      await count.getByText('Selected 2', { exact: true }).waitFor();
      const beforeDelete = sim.httpLog().length;
      await page.getByTestId('clouds-delete').click();
      await page.getByText('DeleteSuccess', { exact: true }).waitFor();
      const afterDelete = [[ALL[0][2]], ...ALL.slice(1)];
      await gridShows(page, DEVICE_GRID, HEADINGS, afterDelete);
      // The device logs a request once its answer is out: give the last one that moment.
      await until(() => requestsSince(sim, beforeDelete, 'DELETE').length >= 3, 'the deletes');
      assert.deepEqual(requestsSince(sim, beforeDelete, 'DELETE').sort(), [
        'DELETE /Image/20241105062740_img.jpg',
        'DELETE /Video/20241105063005_rec.mp4',
        'DELETE /Video/20241105063005_rec_thumb.jpg',
      ]);
      // Still selecting, with nothing selected.
      await count.getByText('Please select', { exact: true }).waitFor();
      assert.equal(await select.textContent(), 'Cancel');

      // Save one video: the file and its thumbnail come from the device, the video goes to the album.
      await page.getByTestId(`${DEVICE_GRID}-tile-2-1`).click();
      await count.getByText('Selected 1', { exact: true }).waitFor();
      const beforeSave = sim.httpLog().length;
      await page.getByTestId('clouds-save').click();
      await page.getByText('SaveSuccess', { exact: true }).waitFor();
      await select.getByText('Select', { exact: true }).waitFor();
      await until(() => requestsSince(sim, beforeSave, 'GET').length >= 2, 'the downloads');
      assert.deepEqual(requestsSince(sim, beforeSave, 'GET').sort(), [
        'GET /Video/20241103072010_rec.mp4',
        'GET /Video/20241103072010_rec_thumb.jpg',
      ]);
      await page.getByTestId(`${DEVICE_GRID}-tile-2-1-saved`).waitFor();
      const marked = (await readGrid(page, DEVICE_GRID)).tiles.filter((tile) => tile.saved);
      assert.deepEqual(
        marked.map((tile) => tile.picture),
        ['20241103072010_rec_thumb.jpg'],
      );
      await definePageHelpers(page);
      const album = await page.evaluate(async () => {
        let dir = await navigator.storage.getDirectory();
        for (const part of ['gallery', 'Halvex']) dir = await dir.getDirectoryHandle(part);
        const names: string[] = [];
        for await (const [name] of dir.entries()) names.push(name);
        return names;
      });
      assert.deepEqual(album, ['20241103072010_rec.mp4']);

      await page.getByTestId('clouds-tab-1').click();
      await gridShows(page, SAVED_GRID, ['2024-11-03'], [['blob']]);
      await page.getByTestId('clouds-tab-0').click();
      await gridShows(page, DEVICE_GRID, HEADINGS, afterDelete);

      // The viewer, opened on the newer photo of 2024-11-04 (position 1 of the flat list).
      await page.getByTestId(`${DEVICE_GRID}-tile-1-0`).click();
      await page.getByTestId('gallery-pager').waitFor();
      await until(async () => (await viewerPageOnScreen(page)) === 1, 'the viewer on page 1');
      await until(
        async () => (await viewerPicture(page, 1)) === '20241104195533_img.jpg',
        'the first picture',
      );
      await page.getByTestId('gallery-save').waitFor();
      assert.equal(await page.getByTestId('gallery-share').count(), 0);
      await pageViewer(page, 1, 2, '20241104195010_img.jpg');
      await pageViewer(page, -1, 1, '20241104195533_img.jpg');
      await pageViewer(page, -1, 0, '20241105062201_img.jpg');
      await page.getByTestId('gallery-back').click();
      await page.getByTestId('gallery-pager').waitFor({ state: 'detached' });

      assert.deepEqual(app.blocked, []);
      assert.deepEqual(app.errors, []);
    } finally {
      await sessions.end();
    }
  });
});
