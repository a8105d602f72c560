/*
 * Saves the device's current zero under a name, moves the zero, then applies the profile and
 * expects the first value back. The browser is shared by the file, while the test opens its own
 * demo and app. The page does the work, and the simulated device's state is the measure of whether
 * it succeeded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { launchChromium, openApp, startDemo, until } from './support/demo';
import { connectDevice, definePageHelpers, waitForLivePicture } from './support/flows';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // The browser is still undefined if the launch failed, and the hook must not add a second error.
  await browser?.close();
});

describe('zero profiles in the web demo', { timeout: 90_000 }, () => {
  test('a zero saved by name is applied back after the device took another, with before and after shown', async () => {
    const demo = await startDemo({ auth: 'auto' });
    const app = await openApp(browser, demo);
    try {
      const { page } = app;
      await definePageHelpers(page);
      // A function rather than a value, so each call reads the zero the device holds at that
      // moment.
      const zeroing = () => demo.sim.deviceState().zeroAxis.zeroing;

      await connectDevice(demo, page);
      await page.getByText('Access Device', { exact: true }).click();
      await page.getByTestId('video-page').waitFor();
      await waitForLivePicture(page);
      // The first visit shows a guide of three steps, which has to be gone before the controls are
      // used.
      for (let i = 0; i < 3; i++) await page.getByTestId('guide-next').click();
      await page.getByTestId('zeroing-guide').waitFor({ state: 'detached' });
      // Within this test the name hides the imported before hook.
      const before = zeroing();

      // Keep what the device has now under a name.
      await page.getByTestId('zero-profiles-button').click();
      await page.getByTestId('zero-profile-name').fill('rifle 100 m');
      await page.getByTestId('zero-profile-save').click();
      await page.getByTestId('zero-profile-0').waitFor();
      await page.getByTestId('zero-profiles-close').click();

      // The device takes another zero: two nudges right, confirmed.
      for (let i = 0; i < 2; i++) await page.getByTestId('nudge-right').click();
      await page.getByTestId('confirm-zeroing').click();
      // The nudges reach the device with the confirmation, so wait for its value to change before
      // keeping it as the moved zero.
      await until(() => zeroing() !== before, 'the new zero on the device');
      const moved = zeroing();

      // Applying the profile asks first, showing both, and puts the saved zero back.
      await page.getByTestId('zero-profiles-button').click();
      await page.getByTestId('zero-profile-apply-0').click();
      const message = await page.getByTestId('overlay-confirm-message').innerText();
      assert.match(message, /rifle 100 m/);
      // The sign is optional because either axis may be negative, as in "X:-3 Y:12".
      assert.match(message, /On device: X:-?\d+ Y:-?\d+/);
      assert.match(message, /After: X:-?\d+ Y:-?\d+/);
      await page.getByTestId('overlay-confirm-ok').click();
      await page.getByText('Zero profile applied', { exact: true }).waitFor();
      assert.equal(zeroing(), before);
      assert.notEqual(moved, before);
      assert.deepEqual(app.errors, []);
      assert.deepEqual(app.blocked, []);
    } finally {
      // The app is closed first, while the demo it talks to is still running.
      await app.close();
      await demo.close();
    }
  });
});
