/*
 * Follows a device's zero through a firmware update that wipes it, checking the simulated device's
 * state beside what the page shows. The test plants a newer image in the browser's storage,
 * reloads, connects and updates. It then lets the app back in after the restart, accepts the
 * offered restore and checks that the backup is marked as settled.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { demoSessions, until } from './support/demo';
import { connectDevice, definePageHelpers } from './support/flows';

const NEW_VERSION = '1.1.0';
/**
 * Reported by the device as the text "40,-25", which is what the last zero check compares with.
 */
const ZERO = { x: 40, y: -25 };

const sessions = demoSessions();

describe('the zero across a firmware update, in the web demo', { timeout: 120_000 }, () => {
  test('an update that resets the zero: the app offers the saved one back and restores it', async () => {
    const { demo, app, page } = await sessions.begin({ auth: 'manual', zeroing: ZERO });
    try {
      // Has to be set before the update starts, since this is what makes the new firmware come up
      // with "0,0".
      demo.sim.setScenario({ resetZeroOnUpdate: true });
      await definePageHelpers(page);
      // The newer image already in the app's cache, as the History page leaves it after a download.
      await page.evaluate(async (version) => {
        const image = await (await fetch('/proxy/update/firmware/tl35/update.img')).blob();
        let dir = await navigator.storage.getDirectory();
        // Creates each folder inside the one before it, ending at cache/firmware/tl35/1.1.0, where
        // update.img is written.
        for (const part of ['cache', 'firmware', 'tl35', version]) {
          dir = await dir.getDirectoryHandle(part, { create: true });
        }
        const writable = await (
          await dir.getFileHandle('update.img', { create: true })
        ).createWritable();
        await writable.write(image);
        // Closing the stream commits the data to the file; without it the image would not be there
        // after the reload.
        await writable.close();
        localStorage.setItem('halvex.settings.lastVersion-tl35', version);
      }, NEW_VERSION);
      // Starts the app afresh, with the image and the version setting already in place.
      await page.reload();

      await connectDevice(demo, page);
      await page.getByTestId('update-button').getByText('Update Now', { exact: true }).click();
      await until(() => demo.sim.deviceState().devVer === NEW_VERSION, 'the new firmware', 30_000);
      assert.equal(demo.sim.deviceState().zeroAxis.zeroing, '0,0', 'the update reset the zero');

      // The device restarts; the app finds it again by itself and asks to be let in.
      const offer = page.getByText('Restore zeroing?', { exact: true });
      await until(
        async () => {
          // Authorisation is manual, so the restarted device waits for a confirmation. Answering
          // inside the poll works whenever the request comes up.
          if (demo.sim.deviceState().authPending) await demo.post('/demo/device/confirm');
          return offer.isVisible();
        },
        'the device found again and the restore offer',
        30_000,
      );
      const dialog = page.getByTestId('overlay-confirm-message');
      // Line breaks between the dialog's parts become single spaces, so one pattern can match the
      // whole message.
      const message = (await dialog.innerText()).replace(/\s+/g, ' ');
      assert.match(message, /Before update: X:40 Y:-25 Now: X:0 Y:0$/);
      await page.getByTestId('overlay-confirm-ok').getByText('Restore', { exact: true }).click();
      await page.getByText('Zeroing restored', { exact: true }).waitFor();
      assert.equal(demo.sim.deviceState().zeroAxis.zeroing, '40,-25');

      // Settled: the next connection asks nothing.
      assert.match(
        (await page.evaluate(() =>
          localStorage.getItem('halvex.settings.zeroBackup-HX35A2411030017'),
        )) ?? '',
        /"pendingCheck":false/,
      );
      assert.deepEqual(app.errors, []);
      assert.deepEqual(app.blocked, []);
    } finally {
      await sessions.end();
    }
  });
});
