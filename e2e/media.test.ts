/*
 * Drives the web demo in a real browser against a simulated device and checks the media library
 * end to end. Both tests open a session, perform user steps on the page, then compare what the
 * page draws with the expected file names, and the first also compares the device's HTTP log. Grid
 * and viewer state is read through test ids, and polled, because lists, pictures and log entries
 * arrive some time after the click that causes them. The steps of the first test build on each
 * other: the deletion changes the expected grid and the viewer positions used later. Each test
 * ends its session in a finally block, so a failure does not leave servers running.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Demo, demoSessions, until } from './support/demo';
import { generatedListing } from '../tools/device-sim/src/media';

import { DEVICE_LINE, SEARCH, definePageHelpers } from './support/flows';

/**
 * Each value is the test id of a grid's list and also the prefix of its heading and tile ids, such
 * as clouds-device-grid-tile-0-1.
 */
const DEVICE_GRID = 'clouds-device-grid';
const SAVED_GRID = 'clouds-saved-grid';

/**
 * Must run at module level: it registers the before and after hooks that launch and close the
 * browser, and begin() throws when no browser has been launched.
 */
const sessions = demoSessions();

/** One tile as the page draws it: where it stands, which file its picture shows, its marks. */
interface Tile {
  /**
   * Group and index are zero-based and come from the tile's test id, not from its place in the
   * DOM.
   */
  group: number;
  index: number;
  /**
   * A file name, or "blob" for a saved copy, with " (not loaded)" appended until the image has
   * pixels.
   */
  picture: string;
  saved: boolean;
  checked: boolean;
}

/** The headings and tiles of a grid, group by group (only mounted rows; the seed fits a screen). */
async function readGrid(page: Page, grid: string): Promise<{ headings: string[]; tiles: Tile[] }> {
  await definePageHelpers(page);
  return page.evaluate((grid) => {
    // The prefix selector also matches the -saved and -checked marks inside the grid; the anchored
    // patterns passed in drop those. The callback runs in the browser, so the grid name has to be
    // handed over as an argument.
    const ids = (pattern: RegExp) =>
      [...document.querySelectorAll<HTMLElement>(`[data-testid^="${grid}-"]`)].flatMap((el) => {
        const m = pattern.exec(el.dataset.testid ?? '');
        return m ? [{ el, m }] : [];
      });
    // Sorted by number, not as text, so heading 10 follows heading 9, and the order in which rows
    // were mounted does not matter.
    const headings = ids(new RegExp(`^${grid}-heading-(\\d+)$`))
      .sort((a, b) => Number(a.m[1]) - Number(b.m[1]))
      .map(({ el }) => (el.firstElementChild?.textContent ?? '').trim());
    const tiles = ids(new RegExp(`^${grid}-tile-(\\d+)-(\\d+)$`))
      .map(({ el, m }) => {
        const img = el.querySelector('img');
        const src = img?.getAttribute('src') ?? '';
        // An image that failed to load also reports complete, so only a natural width above zero
        // proves that a picture is there.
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
  // Tiles are placed by their own index, so a tile that is not mounted leaves a hole instead of
  // shifting its neighbours. With only tile 1-2 mounted, group 1 has length 3 and its first two
  // entries are empty.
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
        // Stored before the comparison, so a timeout can report the last state read.
        last = JSON.stringify(now);
        // Comparing as text needs the same key order on both sides, headings before pictures.
        // Holes become null in JSON, so a grid with a missing tile does not match a complete
        // expectation.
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
  // Callers take the log's length just before an action and pass it as `from`, which leaves out
  // everything requested earlier.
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
      // A page counts only when its left edge is within 1 px of the window's. On a 412 px screen,
      // a pager resting on page 1 has page 0 at -412 and page 1 at 0; halfway through a swipe no
      // page is near 0 and the result is -1.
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

/**
 * Turns the viewer by one page and returns only when page `to` is at rest and shows `picture`. The
 * viewer must already be open, and `to` must be the direct neighbour in `direction`.
 */
async function pageViewer(page: Page, direction: 1 | -1, to: number, picture: string) {
  const { width } = page.viewportSize() ?? { width: 412 };
  const pager = page.getByTestId('gallery-pager');
  const box = await pager.boundingBox();
  assert.ok(box, 'the viewer pager has no box');
  // Wheel events go to whatever lies under the mouse, so the pointer has to be over the pager
  // first.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // One viewport width is one page; a positive delta moves towards higher page numbers, which are
  // older files.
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
/**
 * The outer index is the group number in tile ids and matches HEADINGS; the inner one is the tile
 * index. A video stands here under its _rec_thumb.jpg name, because that is the picture its tile
 * shows.
 */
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
/**
 * Videos are told apart by "_rec" in the name. Each seeded day keeps at least one photo, so the
 * filtered grid still has all five headings.
 */
const onlyPhotos = (groups: string[][]) => groups.map((g) => g.filter((p) => !p.includes('_rec')));

describe('media library through the web demo', { timeout: 120_000 }, () => {
  test('lists, filters, deletes and saves the device media, and pages through it in the viewer', async () => {
    const { demo, app, page } = await sessions.begin({ auth: 'auto' });
    const sim = demo.sim;
    try {
      await page.getByText(SEARCH, { exact: true }).click();
      await page.getByText(DEVICE_LINE, { exact: true }).waitFor();
      // The device line alone is not enough: the steps below count requests, so they start only
      // once no authentication waits and exactly one connection is open.
      await until(() => {
        const { authPending, connections } = sim.deviceState();
        return !authPending && connections === 1;
      }, 'a settled link');

      await page.getByRole('button', { name: 'Media', exact: true }).click();
      await page.getByTestId('clouds-page').waitFor();
      await gridShows(page, DEVICE_GRID, HEADINGS, ALL);

      // The browser's refresh button lists the device's folders again.
      const beforeRefresh = sim.httpLog().length;
      await page.getByRole('button', { name: 'Refresh', exact: true }).click();
      await until(
        () => requestsSince(sim, beforeRefresh, 'GET').length >= 2,
        'the listings to be asked for again',
      );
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
      // Selection mode has to be on before a tile is clicked, since outside it a click opens the
      // viewer. The wait for "Cancel" makes sure of that.
      await select.click();
      await select.getByText('Cancel', { exact: true }).waitFor();
      const count = page.getByTestId('clouds-count');
      await count.getByText('Please select', { exact: true }).waitFor();
      await page.getByTestId(`${DEVICE_GRID}-tile-0-0`).click();
      await page.getByTestId(`${DEVICE_GRID}-tile-0-1`).click();
      await count.getByText('Selected 2', { exact: true }).waitFor();
      const beforeDelete = sim.httpLog().length;
      await page.getByTestId('clouds-delete').click();
      // Nothing goes before the question is answered.
      await page
        .getByTestId('overlay-confirm-title')
        .getByText('Delete 1 photo and 1 video from the device?', { exact: true })
        .waitFor();
      assert.deepEqual(requestsSince(sim, beforeDelete, 'DELETE'), []);
      await page.getByTestId('overlay-confirm-ok').click();
      await page.getByText('Delete Success', { exact: true }).waitFor();
      // Tiles 0-0 and 0-1 are gone, so the third file of that day becomes tile 0-0. The day keeps
      // its heading because one file is left.
      const afterDelete = [[ALL[0][2]], ...ALL.slice(1)];
      await gridShows(page, DEVICE_GRID, HEADINGS, afterDelete);
      // The device logs a request once its answer is out: give the last one that moment.
      await until(() => requestsSince(sim, beforeDelete, 'DELETE').length >= 3, 'the deletes');
      // Two tiles give three deletes, as a video is removed together with its thumbnail. Sorting
      // makes the check independent of the order in which they were sent.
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
      await page.getByText('Save Success', { exact: true }).waitFor();
      // Unlike a deletion, a finished save leaves selection mode, so the button reads "Select"
      // again.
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
        // Walks the browser's origin private file system. The folders are opened without the
        // create option, so a missing one rejects and fails the test instead of giving an empty
        // album.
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
      // Position 1 follows from the deletion: the newest day has one file left at position 0, so
      // tile 1-0 comes next. With all three files it would be position 3.
      await until(async () => (await viewerPageOnScreen(page)) === 1, 'the viewer on page 1');
      await until(
        async () => (await viewerPicture(page, 1)) === '20241104195533_img.jpg',
        'the first picture',
      );
      await page.getByTestId('gallery-save').waitFor();
      // count() does not wait, so this check comes after the save button has appeared; earlier it
      // could pass on a viewer not yet drawn.
      assert.equal(await page.getByTestId('gallery-share').count(), 0);
      await pageViewer(page, 1, 2, '20241104195010_img.jpg');
      await pageViewer(page, -1, 1, '20241104195533_img.jpg');
      // Crosses from one day into the next: the viewer pages through one flat list, not day by
      // day.
      await pageViewer(page, -1, 0, '20241105062201_img.jpg');
      await page.getByTestId('gallery-back').click();
      await page.getByTestId('gallery-pager').waitFor({ state: 'detached' });

      // The browser's Back closes an open viewer and stays on the media page; the next one leaves.
      await page.getByTestId(`${DEVICE_GRID}-tile-1-0`).click();
      await page.getByTestId('gallery-pager').waitFor();
      await page.goBack();
      await page.getByTestId('gallery-pager').waitFor({ state: 'detached' });
      await gridShows(page, DEVICE_GRID, HEADINGS, afterDelete);
      assert.equal(new URL(page.url()).pathname, '/clouds');
      await page.goBack();
      await page.getByTestId('clouds-page').waitFor({ state: 'detached' });
      await page.getByText(DEVICE_LINE, { exact: true }).waitFor();

      // Checked last so that it covers the whole flow; both lists fill up from the moment the page
      // is opened.
      assert.deepEqual(app.blocked, []);
      assert.deepEqual(app.errors, []);
    } finally {
      await sessions.end();
    }
  });

  test('scrolls a long list to its end with every row in place, and opens its last file', async () => {
    const COUNT = 3_000;
    const { demo, app, page } = await sessions.begin({ auth: 'auto', mediaCount: COUNT });
    try {
      // What the grid must show: newest day first, newest file first; videos by their thumbnail.
      const listing = generatedListing(COUNT);
      // Each file must yield exactly one picture: photos without their thumbnails, videos by
      // thumbnail only. Names begin with their timestamp, so descending text order puts the newest
      // first.
      const pictures = [
        ...listing.Image.filter((name) => !name.endsWith('_thumb.jpg')),
        ...listing.Video.filter((name) => name.endsWith('_thumb.jpg')),
      ].sort((a, b) => (a < b ? 1 : -1));
      const expected: string[][] = [];
      let day = '';
      for (const name of pictures) {
        // The first eight characters are the date. `day` starts empty, so the first name opens the
        // first group, and each change of date opens another.
        if (name.slice(0, 8) !== day) expected.push([]);
        day = name.slice(0, 8);
        expected[expected.length - 1].push(name);
      }

      await page.getByText(SEARCH, { exact: true }).click();
      await page.getByText(DEVICE_LINE, { exact: true }).waitFor();
      await until(
        () => demo.sim.httpLog().some((e) => e.path === '/Video/' && e.status === 200),
        'the listings',
      );
      await page.getByRole('button', { name: 'Media', exact: true }).click();
      await page.getByTestId(`${DEVICE_GRID}-tile-0-0`).waitFor();

      // A fast fling, a frame at a time: every frame has rows across the whole list box, and
      // the tiles on screen follow each other in the list's order.
      await definePageHelpers(page);
      const faults = await page.evaluate(async (grid) => {
        const list = document.querySelector<HTMLElement>(`[data-testid="${grid}"]`);
        if (!list) return ['no list'];
        // Group 3 of the match is the tile's day and group 4 its index; both are undefined for a
        // heading.
        const rowId = new RegExp(`^${grid}-(heading-(\\d+)|tile-(\\d+)-(\\d+))$`);
        const found: string[] = [];
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));
        // The bound ends the loop even if the list never does: 2,000 steps of 600 px cover at most
        // 1,200,000 px.
        for (let frames = 0; frames < 2_000; frames++) {
          // Read before scrolling, so the frame that arrives at the end is still checked in full
          // and one more pass follows. The 1 px allowance absorbs fractional scroll positions.
          const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
          list.scrollTop += 600;
          await frame();
          const box = list.getBoundingClientRect();
          const rows = [...list.querySelectorAll<HTMLElement>('[data-testid]')]
            .map((el) => ({
              m: rowId.exec(el.dataset.testid ?? ''),
              r: el.getBoundingClientRect(),
            }))
            .filter(({ m, r }) => m !== null && r.bottom > box.top && r.top < box.bottom);
          // Rows and the gaps between them: nothing higher than a heading's spacing is empty.
          const spans = rows.map(({ r }) => [r.top, r.bottom]).sort((a, b) => a[0] - b[0]);
          // Sweeps down the sorted rows, remembering the lowest edge covered so far. If rows cover
          // down to 190, one starting at 200 leaves 10 px and passes, while one starting at 210
          // leaves 20 px and is reported.
          let reached = box.top;
          for (const [top, bottom] of spans) {
            if (top - reached > 16) found.push(`frame ${frames}: empty from ${reached} to ${top}`);
            reached = Math.max(reached, bottom);
          }
          if (box.bottom - reached > 16 && !atEnd)
            found.push(`frame ${frames}: empty at the bottom`);
          // Puts the visible tiles in reading order and turns each into one number, day first:
          // tile 2-15 becomes 2000015. The numbers must rise strictly, so a tile drawn twice is
          // caught as well.
          const tiles = rows
            .filter(({ m }) => m?.[3] !== undefined)
            .sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
            .map(({ m }) => Number(m?.[3]) * 1e6 + Number(m?.[4]));
          if (tiles.some((t, i) => i > 0 && t <= tiles[i - 1])) {
            found.push(`frame ${frames}: tiles out of order`);
          }
          if (atEnd) return found;
        }
        return [...found, 'never reached the end'];
      }, DEVICE_GRID);
      // Five entries keep a failure readable; the list is still empty only when no frame had a
      // fault.
      assert.deepEqual(faults.slice(0, 5), []);

      // At the end, the last rows show the oldest files, each tile its own picture.
      const last = expected.length - 1;
      await until(async () => {
        const groups = picturesByGroup((await readGrid(page, DEVICE_GRID)).tiles);
        const shown = groups[last] ?? [];
        // Only the mounted end of the day can be compared. findIndex also visits holes, so it
        // returns the first tile present, or -1 when none is, and a missing last tile makes the
        // joined texts differ.
        const from = shown.findIndex((p) => p !== undefined);
        return from >= 0 && shown.slice(from).join() === expected[last].slice(from).join();
      }, 'the oldest day at the bottom');

      await page.getByTestId(`${DEVICE_GRID}-tile-${last}-${expected[last].length - 1}`).click();
      await page.getByTestId('gallery-pager').waitFor();
      // The position label counts from one, while the viewer's page ids count from zero, hence
      // COUNT - 1 below.
      await page.getByTestId('gallery-position').getByText(`${COUNT} / ${COUNT}`).waitFor();
      await until(
        async () => (await viewerPicture(page, COUNT - 1)) === pictures[pictures.length - 1],
        'the oldest file in the viewer',
      );

      assert.deepEqual(app.blocked, []);
      assert.deepEqual(app.errors, []);
    } finally {
      await sessions.end();
    }
  });
});
