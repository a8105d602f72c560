/*
 * Records the live view and takes a photo in the web demo, then proves that both files were stored
 * and can be opened. The test checks the result twice: first by file name in the browser's private
 * file system, then through the Saved tab and its viewer. The recording must be finished and
 * announced as saved before the photo is taken, and both must exist before the names are read. The
 * viewer loop accepts the two files in either order.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoSessions, until } from './support/demo';
import { connectDevice, definePageHelpers } from './support/flows';

const SAVED_GRID = 'clouds-saved-grid';
const RECORD_MS = 3000;

const sessions = demoSessions();

/** The names in the app's album in the page's private file system. */
async function albumNames(page: Page): Promise<string[]> {
  // The callback runs inside the page, where navigator.storage exists, and only its serialisable
  // result comes back to the test.
  return page.evaluate(async () => {
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of ['gallery', 'Halvex']) dir = await dir.getDirectoryHandle(part);
      const names: string[] = [];
      for await (const [name] of dir.entries()) names.push(name);
      return names.sort();
    } catch {
      // A directory that does not exist yet makes getDirectoryHandle throw, which counts as an
      // empty album.
      return [];
    }
  });
}

describe('capture on the phone, in the web demo', { timeout: 90_000 }, () => {
  test('a few seconds of the live view and a photo land on the Saved tab, both viewable', async () => {
    const { demo, app, page } = await sessions.begin({ auth: 'manual' });
    try {
      await definePageHelpers(page);
      await connectDevice(demo, page);
      await page.getByText('Access Device', { exact: true }).click();
      const record = page.getByTestId('record-button');
      await record.waitFor({ timeout: 20_000 });

      await record.click();
      const indicator = page.getByTestId('recording-indicator');
      await indicator.getByText(/^Recording 00:0\d$/).waitFor();
      await page.waitForTimeout(RECORD_MS);
      // The range runs from 2 to 59 seconds, so after the 3 second wait a counter lagging at 00:02
      // passes, while one stuck at 00:01 fails.
      assert.match((await indicator.textContent()) ?? '', /^Recording 00:(0[2-9]|[1-5]\d)$/);
      await record.click();
      await page.getByText('Video saved to album', { exact: true }).waitFor();
      await indicator.waitFor({ state: 'detached' });

      await page.getByTestId('photo-button').click();
      await page.getByText('Photo saved to album', { exact: true }).waitFor();

      const names = await albumNames(page);
      // An exact count also catches a leftover or duplicate file; the joined names become the
      // failure message.
      assert.equal(names.length, 2, names.join());
      assert.ok(
        names.some((name) => /^\d{14}_cap\.jpg$/.test(name)),
        names.join(),
      );
      assert.ok(
        names.some((name) => /^\d{14}_rec\.webm$/.test(name)),
        names.join(),
      );

      await page.getByTestId('back').click();
      await page.getByTestId('media-button').click();
      await page.getByTestId('clouds-page').waitFor();
      await page.getByTestId('clouds-tab-1').click();
      const grid = page.getByTestId(SAVED_GRID);
      await grid.waitFor();
      const tiles = grid.locator('[data-testid$="-tile-0-0"], [data-testid$="-tile-0-1"]');
      await until(async () => (await tiles.count()) === 2, 'two saved tiles');

      // Each saved file opens in the viewer: the photo shows, the recording plays for seconds.
      const opened: string[] = [];
      for (let i = 0; i < 2; i++) {
        await page.getByTestId(`${SAVED_GRID}-tile-0-${i}`).click();
        await page.getByTestId('gallery-pager').waitFor();
        const pageId = `gallery-page-${i}`;
        await page.getByTestId(pageId).waitFor();
        // count() does not wait, so the page element is awaited first. A video element inside it
        // tells the recording from the photo.
        if ((await page.getByTestId(`${pageId}-video`).count()) > 0) {
          await page.waitForFunction(
            (id) => {
              const v = document.querySelector<HTMLVideoElement>(
                `[data-testid="${id}-video"] video`,
              );
              // A position beyond 0.2 s shows that playback really advances; the width alone would
              // only prove that the metadata loaded.
              return v !== null && v.videoWidth === 640 && v.currentTime > 0.2;
            },
            pageId,
            { timeout: 15_000 },
          );
          // A browser's recording announces its length only once read to the end.
          const clock = page.getByTestId('gallery-time');
          // Waits for any length from 0:01 up, then the assertion below demands 0:02. A clock at
          // "/ 0:00" keeps polling, whereas "/ 0:01" ends the wait and fails with the clear
          // message.
          await until(
            async () => /\/ 0:(0[1-9]|[1-5]\d)$/.test((await clock.textContent()) ?? ''),
            "the recording's duration",
          );
          const time = (await clock.textContent()) ?? '';
          assert.match(
            time,
            /\/ 0:(0[2-9]|[1-5]\d)$/,
            `a recording of ${RECORD_MS / 1000} s or more: ${time}`,
          );
          opened.push('video');
        } else {
          await page.waitForFunction(
            (id) => {
              const img = document.querySelector<HTMLImageElement>(`[data-testid="${id}"] img`);
              // complete is also true for an image that failed to load, so the natural width is
              // what proves it was decoded.
              return img !== null && img.complete && img.naturalWidth === 640;
            },
            pageId,
            { timeout: 15_000 },
          );
          opened.push('photo');
        }
        await page.getByTestId('gallery-back').click();
        // The pager must be gone before the next round, or its wait for the pager could be met by
        // the old one.
        await page.getByTestId('gallery-pager').waitFor({ state: 'detached' });
      }
      // Sorted because the tile order is not assumed; two files of the same kind would fail here.
      assert.deepEqual(opened.sort(), ['photo', 'video']);
      assert.deepEqual(app.errors, []);
      assert.deepEqual(app.blocked, []);
    } finally {
      await sessions.end();
    }
  });
});
