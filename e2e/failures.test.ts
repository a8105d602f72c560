/*
 * Makes requests fail on purpose and checks that the app shows the failure and offers a way on.
 * The first test has the simulated device answer with status 500, then restores it and uses
 * Refresh and the viewer's retry. The second cuts off the firmware download in the browser and
 * checks the Chinese message. In both, the connection is made before the fault is introduced, so
 * only the step under test fails.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { type Demo, demoSessions, until } from './support/demo';
import { DEVICE_LINE, definePageHelpers } from './support/flows';

const sessions = demoSessions();
const DEVICE_GRID = 'clouds-device-grid';

/** Connects by touch and waits until the device's media lists are in. */
async function connect(demo: Demo, page: Page): Promise<void> {
  await page.getByTestId('search-button').tap();
  await page.getByText(DEVICE_LINE, { exact: true }).waitFor();
  await until(
    () => demo.sim.httpLog().some((e) => e.path === '/Video/' && e.status === 200),
    'the listings',
  );
}

/** How many of the grid's tile pictures on screen loaded, and how many broke. */
async function tilePictures(page: Page): Promise<{ loaded: number; broken: number }> {
  await definePageHelpers(page);
  // The grid id is passed as an argument because the callback runs in the page and cannot see this
  // module's constants.
  return page.evaluate((grid) => {
    let loaded = 0;
    let broken = 0;
    for (const img of document.querySelectorAll<HTMLImageElement>(
      // The tile's own picture; its marks are images of their own.
      `[data-testid^="${grid}-tile-"] > img`,
    )) {
      // A picture still loading is in neither count, so the two may add up to less than the number
      // of tiles. Once complete, a natural width of 0 means it broke.
      if (!img.complete) continue;
      if (img.naturalWidth > 0) loaded++;
      else broken++;
    }
    return { loaded, broken };
  }, DEVICE_GRID);
}

describe('failures the user can act on', { timeout: 120_000 }, () => {
  test('Refresh loads the tile pictures that failed; a video that failed offers to try again', async () => {
    const PHONE = { locale: 'en-US', hasTouch: true };
    const { demo, app, page } = await sessions.begin({ auth: 'auto' }, PHONE);
    try {
      await connect(demo, page);
      // Set after the listings have arrived but before the grid opens, so the tiles exist and only
      // their pictures fail.
      demo.sim.setScenario({ httpFailStatus: 500 });
      await page.getByTestId('media-button').tap();
      await page.getByTestId(`${DEVICE_GRID}-tile-0-0`).waitFor();
      await until(async () => {
        const { loaded, broken } = await tilePictures(page);
        // Requiring 15 broken as well as none loaded keeps the poll from passing while pictures
        // are still pending, when both counts could be 0.
        return loaded === 0 && broken === 15;
      }, 'every picture broken');

      // The device has to answer normally again before the tap, or the refresh would fetch the
      // same errors.
      demo.sim.resetScenario();
      await page.getByTestId(`${DEVICE_GRID}-refresh`).tap();
      await until(async () => {
        const { loaded, broken } = await tilePictures(page);
        return loaded === 15 && broken === 0;
      }, 'every picture loaded after the refresh');

      // The newest file is a video.
      demo.sim.setScenario({ httpFailStatus: 500 });
      await page.getByTestId(`${DEVICE_GRID}-tile-0-0`).tap();
      const failed = page.getByTestId('gallery-page-0-failed');
      await failed.getByText('This video cannot be played.', { exact: true }).waitFor();
      // The clock must be absent while the failure is shown; its return after the retry is the
      // sign of playback.
      assert.equal(await page.getByTestId('gallery-time').count(), 0);
      demo.sim.resetScenario();
      await page.getByTestId('gallery-page-0-retry').tap();
      await failed.waitFor({ state: 'detached' });
      // Needs at least one elapsed second: "0:00 / 0:12" keeps waiting, "0:01 / 0:12" passes.
      await until(
        async () =>
          /^0:0[1-9] \//.test((await page.getByTestId('gallery-time').textContent()) ?? ''),
        'the video playing',
      );
      assert.deepEqual(app.blocked, []);
    } finally {
      await sessions.end();
    }
  });

  test('a firmware download that fails says why in Chinese, with no address', async () => {
    const PHONE = { locale: 'zh-CN', hasTouch: true };
    const { demo, app, page } = await sessions.begin({ auth: 'auto' }, PHONE);
    try {
      await connect(demo, page);
      await page.getByTestId('history-button').tap();
      const download = page.getByTestId('history-download-HX35A2411030017');
      await download.getByText('立即下载', { exact: true }).waitFor();
      // The phone loses its way to the internet as the image is asked for.
      await app.context.route('**/update.img', (route) => route.abort('internetdisconnected'));
      // The route above must already be in place, since it only catches requests made after it is
      // set.
      await download.tap();
      const toast = page.getByTestId('overlay-toast-text');
      await toast.waitFor();
      // Compares the whole text, so an address or raw error appended to the message would fail the
      // test.
      assert.equal(
        await toast.textContent(),
        '下载错误:无法连接更新服务器。请断开设备WiFi，检查手机网络后重试。',
      );
      // The row must offer the download again, so the user can retry after the failure.
      await download.getByText('立即下载', { exact: true }).waitFor();
    } finally {
      await sessions.end();
    }
  });
});
