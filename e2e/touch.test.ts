/*
 * Drives the media library with touch input on a phone-sized page connected to a demo device. Both
 * tests start a session, open the device's files and read the result back from the page: one
 * swipes through the viewer, the other deletes a saved file from two places. Each session is ended
 * in a finally block, so a failed step still releases it. The tests also require the app to have
 * collected no errors.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { demoSessions, until } from './support/demo';
import { DEVICE_LINE } from './support/flows';
import { swipePage } from './support/touch';

const sessions = demoSessions();
const DEVICE_GRID = 'clouds-device-grid';
const SAVED_GRID = 'clouds-saved-grid';
const PHONE = { locale: 'en-US', viewport: { width: 412, height: 915 }, hasTouch: true };

/**
 * The steps depend on each other: the search has to bring up the device's line before the media
 * button is tapped, and the first tile shows that the file list has arrived.
 */
async function openMedia(page: Page): Promise<void> {
  await page.getByTestId('search-button').tap();
  await page.getByText(DEVICE_LINE, { exact: true }).waitFor();
  await page.getByTestId('media-button').tap();
  await page.getByTestId(`${DEVICE_GRID}-tile-0-0`).waitFor();
}

const position = (page: Page) => page.getByTestId('gallery-position');

/**
 * Polls the label instead of reading it once, because the page changes only after the swipe has
 * settled.
 */
async function positionIs(page: Page, text: string): Promise<void> {
  await until(async () => (await position(page).textContent()) === text, `the viewer at ${text}`);
}

describe('the media library by touch', { timeout: 120_000 }, () => {
  test('a finger swipes photo pages as it swipes video pages', async () => {
    const { app, page } = await sessions.begin({ auth: 'auto' }, PHONE);
    try {
      await openMedia(page);
      // The newer photo of 2024-11-04: fourth of the list, between two photos.
      await page.getByTestId(`${DEVICE_GRID}-tile-1-0`).tap();
      // Page ids count from zero while the label counts from one, so gallery-page-3 belongs to "4
      // / 15".
      await page.getByTestId('gallery-page-3').locator('img').first().waitFor();
      await positionIs(page, '4 / 15');
      const pager = page.getByTestId('gallery-pager');
      // Direction 1 draws the finger from right to left: on a pager 400 wide and starting at 0,
      // from 340 to 60. That raises the position by one; -1 lowers it.
      await swipePage(page, pager, 1);
      await positionIs(page, '5 / 15');
      await swipePage(page, pager, -1);
      await positionIs(page, '4 / 15');
      await swipePage(page, pager, -1);
      await positionIs(page, '3 / 15');
      // On to the newest file, a video, and off it again.
      await swipePage(page, pager, -1);
      await positionIs(page, '2 / 15');
      await swipePage(page, pager, -1);
      await positionIs(page, '1 / 15');
      // The first page has to be a video, otherwise the swipe back would not show that a video
      // page lets the finger through.
      await page.getByTestId('gallery-page-0-video').waitFor();
      await swipePage(page, pager, 1);
      await positionIs(page, '2 / 15');
      assert.deepEqual(app.errors, []);
    } finally {
      await sessions.end();
    }
  });

  test('deleting saved files asks first, in the grid and in the viewer', async () => {
    const { app, page } = await sessions.begin({ auth: 'auto' }, PHONE);
    try {
      await openMedia(page);
      const select = page.getByTestId('clouds-select');
      await select.tap();
      await page.getByTestId(`${DEVICE_GRID}-tile-1-0`).tap();
      await page.getByTestId('clouds-save').tap();
      await page.getByText('Save Success', { exact: true }).waitFor();
      await page.getByTestId('clouds-tab-1').tap();
      const saved = page.getByTestId(`${SAVED_GRID}-tile-0-0`);
      await saved.waitFor();

      const question = page.getByTestId('overlay-confirm-title');
      const asked = 'Delete 1 photo from the phone?';
      // The viewer: no answer, nothing goes.
      await saved.tap();
      await page.getByTestId('gallery-delete').tap();
      await question.getByText(asked, { exact: true }).waitFor();
      await page.getByTestId('overlay-confirm-cancel').tap();
      await question.waitFor({ state: 'detached' });
      await positionIs(page, '1 / 1');
      await page.getByTestId('gallery-back').tap();
      // Wait until the viewer is gone, so that the next taps land on the grid.
      await page.getByTestId('gallery-pager').waitFor({ state: 'detached' });

      // The action bar: the answer lets it go.
      await select.tap();
      await saved.tap();
      await page.getByTestId('clouds-delete').tap();
      await question.getByText(asked, { exact: true }).waitFor();
      await page.getByTestId('overlay-confirm-cancel').tap();
      await question.waitFor({ state: 'detached' });
      assert.equal(await saved.count(), 1);
      // The tile is not selected again here, so this passes only if cancelling keeps the
      // selection.
      await page.getByTestId('clouds-delete').tap();
      await page.getByTestId('overlay-confirm-ok').tap();
      await page.getByText('Delete Success', { exact: true }).waitFor();
      // Just one file was saved, so deleting it must bring up the empty state.
      await page.getByTestId('clouds-saved-empty').waitFor();
      assert.deepEqual(app.errors, []);
    } finally {
      await sessions.end();
    }
  });
});
