import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Locator } from 'playwright-core';

import { type Demo, demoSessions, until } from './support/demo';
import { CONFIRM_ON_DEVICE, DEVICE_LINE, HINT, SEARCH } from './support/flows';

const sessions = demoSessions();

/**
 * Confirms on the device until the app shows it over a settled link. While joining, the app
 * opens the link twice (the connectivity report and the end of the join both start it), so a
 * quick confirmation can go to the first link, which the second then replaces.
 */
async function confirmUntilShown(demo: Demo, confirm: () => Promise<unknown>, line: Locator) {
  await until(async () => {
    if (demo.sim.deviceState().authPending) await confirm();
    const shown = await line.isVisible();
    const { authPending, connections } = demo.sim.deviceState();
    return shown && demo.server.wifi.forced && !authPending && connections === 1;
  }, 'the device line over a settled link');
}

describe('home page against the stand-in device', { timeout: 60_000 }, () => {
  const begin = () => sessions.begin({ auth: 'manual' });
  const end = sessions.end;

  test('a fresh start asks for the device Wi-Fi; a manual search joins and, once confirmed, shows the device', async () => {
    const { demo, app, page } = await begin();
    try {
      await page.getByText(HINT, { exact: true }).waitFor();
      await page.getByText(SEARCH, { exact: true }).click();
      await page.getByText(CONFIRM_ON_DEVICE, { exact: true }).waitFor();
      assert.equal(demo.sim.deviceState().lastAuth?.appType, 'stream');

      const line = page.getByText(DEVICE_LINE, { exact: true });
      await confirmUntilShown(demo, () => demo.post('/demo/device/confirm'), line);
      await page.getByText('v1.0.0', { exact: true }).waitFor();
      assert.equal(demo.server.wifi.connectedSsid, 'kivDevice-0017');
      assert.deepEqual(app.errors, []);
      assert.deepEqual(app.blocked, []);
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
