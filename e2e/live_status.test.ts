/*
 * Follows one live view through a device outage: delay figures while pictures arrive, a banner and
 * disabled buttons once the device is lost, and recovery through the retry button. The test builds
 * its own browser context instead of using the shared session helper, because settings must be
 * stored before the app first loads and the screen must accept touch. Page errors and blocked
 * requests are collected from the start and must both be empty at the end.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { guardLoopback } from '../tools/demo/src/chromium';
import { launchChromium, startDemo, until } from './support/demo';
import { connectDevice, waitForLivePicture } from './support/flows';

const SCREEN = { width: 412, height: 915 };

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

describe('the live view tells how the device is doing', { timeout: 120_000 }, () => {
  test('picture delay figures when switched on; a powered-off device is shown lost, and Retry now brings it back', async () => {
    const demo = await startDemo({ auth: 'auto' });
    // Playwright's tap works only in a context created with touch support.
    const context = await browser.newContext({ locale: 'en-US', viewport: SCREEN, hasTouch: true });
    try {
      // Installed before a page exists, so the requests of the very first load are covered too.
      const blocked = await guardLoopback(context);
      // Switched on in the connection doctor on an earlier visit.
      await context.addInitScript(() => {
        localStorage.setItem('halvex.settings.showPictureDelay', 'true');
        localStorage.setItem('halvex.settings.inited', 'true');
      });
      const page = await context.newPage();
      const errors: string[] = [];
      // Attached before navigation, so errors thrown while the app starts are collected as well.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(demo.url);
      await connectDevice(demo, page);
      await page.getByText('Access Device', { exact: true }).tap();
      await waitForLivePicture(page);

      const timing = page.getByTestId('picture-timing');
      // The text is polled until it holds both numbers, for example "Delay 85 ms · 25 fps".
      await until(
        async () => /^Delay \d+ ms · \d+ fps$/.test(await timing.innerText()),
        'delay and rate from the pictures',
      );
      console.log(`live view shows: ${await timing.innerText()}`);

      // Heartbeats answered on this link, so that their silence counts.
      const beats = () => demo.sim.receivedPackets().filter((p) => p.command === 1).length;
      const before = beats();
      await until(() => beats() >= before + 2, 'two heartbeats answered');
      const poweredOffAt = Date.now();
      await demo.post('/demo/device/power-off');
      await page.getByTestId('link-banner').waitFor({ timeout: 30_000 });
      const shownAfterMs = Date.now() - poweredOffAt;
      console.log(`live view showed the loss ${shownAfterMs} ms after power off`);
      // With the link lost, the buttons that would send something to the device must be disabled.
      // The same palette button is checked again after recovery to show that the state is lifted.
      assert.equal(await page.getByTestId('palette-button').isDisabled(), true);
      assert.equal(await page.getByTestId('laser-button').isDisabled(), true);

      // Off long enough that the next attempt waits several seconds: Retry now does not wait.
      await new Promise((r) => setTimeout(r, 8000));
      await demo.post('/demo/device/power-on');
      const poweredOnAt = Date.now();
      await page.getByTestId('live-retry-now').tap();
      // The banner must leave the DOM within 15 seconds of the tap, which is what counts as the
      // live view being back.
      await page.getByTestId('link-banner').waitFor({ state: 'detached', timeout: 15_000 });
      console.log(`live view back ${Date.now() - poweredOnAt} ms after power on`);
      assert.equal(await page.getByTestId('palette-button').isDisabled(), false);
      assert.deepEqual(errors, []);
      assert.deepEqual(blocked, []);
    } finally {
      await context.close();
      await demo.close();
    }
  });
});
