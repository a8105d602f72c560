import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { BrowserContext } from 'playwright-core';

import type { DeviceSimOptions } from '../tools/device-sim/src';
import { deviceImagePng } from '../tools/device-sim/src/png';
import { type Demo, demoSessions, until } from './support/demo';
import {
  CONFIRM_ON_DEVICE,
  DEVICE_LINE,
  HINT,
  SEARCH,
  connectDevice,
  recordTexts,
} from './support/flows';

const NEW_VERSION = '1.1.0';
const UPLOADING = /^Upload Firmware (\d+)%$/;
const UPGRADING = /^Upgrading (\d+)%$/;
const DOWNLOADING = /^Downloading (\d+)%$/;
const CONFIRM_UPDATE = 'Please click confirm on the device.';
const UPGRADED = 'Upgrade successful, please restart the device.';
const RECONNECTING = 'Reconnecting to the device...';
/** How long the stand-in stays away while it restarts into the new firmware. */
const RESTART_MS = 2000;

const sessions = demoSessions();

/**
 * The device's network has no way out: requests to the update server wait until the phone has
 * left it (and fail if it never does), as they would on a phone joined to the device.
 */
async function updateServerBehindDeviceNetwork(context: BrowserContext, demo: Demo) {
  await context.route('**/proxy/update/**', async (route) => {
    try {
      await until(() => !demo.server.wifi.onDeviceNetwork(), 'the phone to leave', 30_000);
      await route.continue();
    } catch {
      await route.abort('internetdisconnected').catch(() => undefined);
    }
  });
}

function percentages(texts: string[], pattern: RegExp): number[] {
  return texts.flatMap((text) => {
    const m = pattern.exec(text);
    return m ? [Number(m[1])] : [];
  });
}

function assertClimbs(values: number[], what: string, max = 99) {
  assert.ok(values.length > 0, `no ${what} shown`);
  for (let i = 1; i < values.length; i++) {
    assert.ok(values[i] > values[i - 1], `${what} went back: ${values.join(', ')}`);
  }
  const inRange = values.every((v) => v >= 1 && v <= max);
  assert.ok(inRange, `${what} out of 1..${max}: ${values.join(', ')}`);
}

describe('firmware update through the web demo', { timeout: 120_000 }, () => {
  const begin = (options: Omit<DeviceSimOptions, 'auth'>) =>
    sessions.begin({ auth: 'manual', ...options });
  const end = sessions.end;

  test('history finds and downloads the newer firmware, the home page installs it on the device', async () => {
    // 4 MiB so the download and the upload report several percentages.
    const { demo, app, page } = await begin({ firmwareSizeBytes: 4 * 1024 * 1024 });
    try {
      await updateServerBehindDeviceNetwork(app.context, demo);
      const shown = await recordTexts(
        page,
        /^(Upload Firmware|Upgrading|Downloading|Please click|Upgrade successful|Please connect|Reconnecting|Checking$)/,
      );

      // A fresh start: the hint, the search button and the empty picture; no update panel.
      await page.getByText(HINT, { exact: true }).waitFor();
      await page.getByText(SEARCH, { exact: true }).waitFor();
      const picture = page.getByTestId('device-picture').locator('img');
      assert.match((await picture.getAttribute('src')) ?? '', /\/empty\.[0-9a-f]+\.png$/);
      assert.equal(await page.getByTestId('devices-update').count(), 0);

      // The app waits for the device's user until the panel confirms.
      await connectDevice(demo, page, async () => {
        await page.getByText(CONFIRM_ON_DEVICE, { exact: true }).waitFor();
        assert.equal(await page.getByText(DEVICE_LINE, { exact: true }).count(), 0);
      });
      await page.getByText(CONFIRM_ON_DEVICE, { exact: true }).waitFor({ state: 'detached' });
      await page.getByText('v1.0.0', { exact: true }).waitFor();

      // The picture is the device's own PNG, decoded.
      const expectedPicture = `data:image/png;base64,${deviceImagePng().toString('base64')}`;
      await until(
        async () =>
          (await picture.count()) === 1 &&
          (await picture.evaluate(
            (img: HTMLImageElement, src) => img.src === src && img.complete && img.naturalWidth > 0,
            expectedPicture,
          )),
        'the device picture',
      );
      // Only "Access Device": nothing has been downloaded yet.
      await page.getByText('Access Device', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('update-area').count(), 0);

      // History: the automatic check cannot get out of the device's network, so the row offers
      // the manual check, which leaves the network first.
      await page.getByTestId('history-button').click();
      const serial = 'HX35A2411030017';
      await page.getByText('Device Model: TL35', { exact: true }).waitFor();
      await page.getByText('Firmware Version: 1.0.0', { exact: true }).waitFor();
      await page.getByTestId(`history-check-${serial}`).getByText('Check for updates').click();
      await until(() => demo.server.wifi.connectedSsid === null, 'the phone to leave the device');
      assert.ok((await shown()).includes('Checking'), 'no busy indicator while checking');
      assert.equal(demo.server.wifi.kind(), 'mobile');
      await page.getByText(`Last: ${NEW_VERSION}`, { exact: true }).waitFor();
      await until(() => demo.sim.deviceState().connections === 0, 'the link to drop');

      await page.getByTestId(`history-download-${serial}`).getByText('Download').click();
      await page
        .getByTestId(`history-download-${serial}`)
        .getByText('Downloaded', { exact: true })
        .waitFor({ timeout: 30_000 });
      // 100% is never shown: the finished download reads "Downloaded".
      assertClimbs(percentages(await shown(), DOWNLOADING), 'download percentages');
      assert.equal(
        await page.evaluate(() => localStorage.getItem('halvex.settings.lastVersion-tl35')),
        NEW_VERSION,
      );
      const imageRequests = demo.sim
        .httpLog()
        .filter((e) => e.service === 'update' && e.path === '/firmware/tl35/update.img');
      assert.deepEqual(
        imageRequests.map((e) => e.status),
        [200],
      );

      // Home again: the link went with the network, so the app joins again.
      await page.getByTestId('back').filter({ visible: true }).click();
      await page.getByText(HINT, { exact: true }).waitFor();
      await connectDevice(demo, page);
      const updateButton = page.getByTestId('update-button');
      await updateButton.getByText('Update Now', { exact: true }).waitFor();
      await page.getByTestId('update-dot').waitFor();
      await updateButton.getByText(`Installs v${NEW_VERSION}`, { exact: true }).waitFor();

      // A loopback upload is over before the browser reports any progress: slow it down.
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 4 * 1024 * 1024,
      });
      demo.sim.setScenario({ restartAfterUpdateMs: RESTART_MS });
      await updateButton.click();
      // The success text stands only until the device restarts; then the link drops and the
      // app reconnects by itself.
      await until(
        async () => {
          const seen = await shown();
          return seen.includes(UPGRADED) && seen.lastIndexOf(RECONNECTING) > seen.indexOf(UPGRADED);
        },
        'the upgrade to succeed and the device to restart',
        30_000,
      );
      assert.equal(await page.getByText(DEVICE_LINE, { exact: true }).count(), 0);

      const texts = await shown();
      const uploads = percentages(texts, UPLOADING);
      assertClimbs(uploads, 'upload percentages');
      assert.equal(uploads[0], 1, 'the upload starts at 1%');
      assert.ok(uploads.length >= 3, `too few upload percentages: ${uploads.join(', ')}`);
      const upgrades = percentages(texts, UPGRADING);
      assertClimbs(upgrades, 'device progress');
      const lastUpload = texts.findLastIndex((t) => UPLOADING.test(t));
      const askConfirm = texts.indexOf(CONFIRM_UPDATE);
      const firstUpgrade = texts.findIndex((t) => UPGRADING.test(t));
      const success = texts.indexOf(UPGRADED);
      const reconnecting = texts.lastIndexOf(RECONNECTING);
      assert.ok(
        lastUpload < askConfirm && askConfirm < firstUpgrade && firstUpgrade < success,
        `steps out of order: ${texts.join(' | ')}`,
      );
      assert.ok(success < reconnecting, `no reconnect after the restart: ${texts.join(' | ')}`);

      const state = demo.sim.deviceState();
      assert.equal(state.devVer, NEW_VERSION);
      assert.equal(state.updating, false);
      const uploadsSeen = demo.sim
        .httpLog()
        .filter((e) => e.service === 'files' && e.method === 'POST');
      assert.equal(uploadsSeen.length, 1, 'one firmware upload');

      // Back after the restart without a new search: the new version, nothing more to install.
      await until(async () => {
        if (demo.sim.deviceState().authPending) await demo.post('/demo/device/confirm');
        return page.getByText(DEVICE_LINE, { exact: true }).isVisible();
      }, 'the device found again after its restart');
      await page.getByText(`v${NEW_VERSION}`, { exact: true }).waitFor();
      await page.getByText('Access Device', { exact: true }).waitFor();
      assert.equal(await page.getByTestId('update-area').count(), 0);
      assert.deepEqual(app.errors, []);
      assert.deepEqual(app.blocked, []);
    } finally {
      await end();
    }
  });
});
