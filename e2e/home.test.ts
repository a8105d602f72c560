/*
 * Drives the app's home page in a browser against a simulated device, covering the search for its
 * Wi-Fi, the wait for its user's consent and the line shown once it is connected. The tests begin
 * a session, act on the page, answer for the device by demo posts or through its panel, and then
 * compare page texts with the state of the simulator and the demo server. The session helper is
 * shared by the tests, so they end their session in a finally block before the next one begins.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import type { WifiModel } from '../tools/demo/src/phone_wifi';
import { type Demo, demoSessions, until } from './support/demo';
import { CONFIRM_ON_DEVICE, DEVICE_LINE, HINT, SEARCH } from './support/flows';

const sessions = demoSessions();

/**
 * Confirms on the device until the app shows it over a settled link: every request that waits
 * is confirmed, so a test does not depend on how many the device saw.
 */
async function confirmUntilShown(demo: Demo, confirm: () => Promise<unknown>, line: Locator) {
  await until(async () => {
    if (demo.sim.deviceState().authPending) await confirm();
    const shown = await line.isVisible();
    // The state is read afresh because the confirmation and the visibility check both take time,
    // during which a new request or link may appear. The conditions must hold in one pass: a
    // visible line with a request still waiting, or with two links open, leads to another round.
    const { authPending, connections } = demo.sim.deviceState();
    return shown && demo.server.wifi.forced && !authPending && connections === 1;
  }, 'the device line over a settled link');
}

describe('home page against the stand-in device', { timeout: 60_000 }, () => {
  const begin = (wifiModel?: WifiModel, phoneNetwork?: string) =>
    sessions.begin({ auth: 'manual', wifiModel, phoneNetwork });
  const end = sessions.end;

  for (const model of ['android10', 'legacy'] as const) {
    test(`${model}: a fresh start asks for the device Wi-Fi; a manual search joins and, once confirmed, shows the device`, async () => {
      const { demo, app, page } = await begin(model);
      try {
        await page.getByText(HINT, { exact: true }).waitFor();
        await page.getByText(SEARCH, { exact: true }).click();
        await page.getByText(CONFIRM_ON_DEVICE, { exact: true }).waitFor();
        assert.equal(demo.sim.deviceState().lastAuth?.appType, 'stream');

        const line = page.getByText(DEVICE_LINE, { exact: true });
        await confirmUntilShown(demo, () => demo.post('/demo/device/confirm'), line);
        await page.getByText('v1.0.0', { exact: true }).waitFor();
        assert.equal(demo.server.wifi.connectedSsid, 'kivDevice-0017');
        // One join, one link: the device asked its user once.
        const asked = demo.sim.receivedPackets().filter((p) => p.command === 6);
        assert.equal(asked.length, 1);
        assert.deepEqual(app.errors, []);
        assert.deepEqual(app.blocked, []);
      } finally {
        await end();
      }
    });
  }

  test('on the home Wi-Fi no link is opened; a refusal on the device can be asked again', async () => {
    const { demo, app, page } = await begin('android10', 'HomeNet-5G');
    try {
      await page.getByText(HINT, { exact: true }).waitFor();
      // Zero connections would also hold before the app had done anything. Waiting for its first
      // Wi-Fi query makes the next assertion say that it looked and still opened no link.
      await until(() => demo.server.wifi.linkQueries > 0, 'the app to look at the Wi-Fi');
      assert.equal(demo.sim.deviceState().connections, 0);

      await page.getByText(SEARCH, { exact: true }).click();
      await page.getByText(CONFIRM_ON_DEVICE, { exact: true }).waitFor();
      // The prompt on the page does not prove that the device holds a request yet, and the refusal
      // needs one to answer.
      await until(() => demo.sim.deviceState().authPending, 'the device to ask');
      await demo.post('/demo/device/refuse');
      await page.getByText('The device refused the authorization.', { exact: true }).waitFor();
      await page.getByText('Ask the device again', { exact: true }).click();
      await page.getByText(CONFIRM_ON_DEVICE, { exact: true }).waitFor();
      const line = page.getByText(DEVICE_LINE, { exact: true });
      await confirmUntilShown(demo, () => demo.post('/demo/device/confirm'), line);
      assert.equal(demo.server.wifi.kind(), 'mobile'); // the device network is the app's own
      assert.deepEqual(app.errors, []);
    } finally {
      await end();
    }
  });

  test('the device panel shows who asks, and its Confirm lets the app in', async () => {
    const { demo, app, page } = await begin();
    try {
      const panel = await app.context.newPage();
      await panel.goto(new URL('/device-panel', demo.url).href);
      await page.getByText(SEARCH, { exact: true }).click();
      await panel.getByText(/^Browser-.+ asks to connect\.$/).waitFor();

      const line = page.getByText(DEVICE_LINE, { exact: true });
      const confirm = panel.getByRole('button', { name: 'Confirm' });
      // The button may be gone by the time of the press, so a failed click is swallowed and the
      // next polling round tries again. The one-second limit keeps a missed click from stalling
      // the polling for Playwright's much longer default.
      const press = () => confirm.click({ timeout: 1000 }).catch(() => undefined);
      await confirmUntilShown(demo, press, line);
      await panel.getByText('No authentication request.').waitFor();
      assert.equal(await panel.locator('#version').textContent(), '1.0.0');
      assert.deepEqual(app.errors, []);
    } finally {
      await end();
    }
  });
});
