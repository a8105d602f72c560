/*
 * Checks what the app does when an established link goes dead: it notices, shows that it is
 * reconnecting, and either returns by itself or stops when the user says so. A further test reads
 * the doctor page's figures and the log it shares. The browser is launched once for the file,
 * while begin gives a test its own demo and a page already connected, and end closes both. Outages
 * are caused by posts to the demo, and their effect is read from the page and the simulator.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { type AppPage, type Demo, launchChromium, openApp, startDemo, until } from './support/demo';
import { DEVICE_LINE, HINT, connectDevice, recordTexts, waitForText } from './support/flows';

const RECONNECTING = 'Reconnecting to the device...';
const FTP_PASSWORD = 'hx-files-2024';

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  // If the launch failed, there is no browser to close, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/** Confirms on the device while the app asks, until it shows the device again by itself. */
async function confirmUntilBack(demo: Demo, app: AppPage): Promise<void> {
  const line = app.page.getByText(DEVICE_LINE, { exact: true });
  await until(async () => {
    if (demo.sim.deviceState().authPending) await demo.post('/demo/device/confirm');
    // The line alone is not enough: exactly one link must be open as well, so neither a text shown
    // early nor a duplicate link ends the wait.
    return (await line.isVisible()) && demo.sim.deviceState().connections === 1;
  }, 'the device line again');
}

describe('a link that notices a dead device and heals itself', { timeout: 90_000 }, () => {
  // Kept outside begin so that end can reach them. They are cleared after closing, so a repeated
  // end finds nothing to close.
  let demo: Demo | undefined;
  let app: AppPage | undefined;

  async function begin() {
    demo = await startDemo({ auth: 'manual' });
    app = await openApp(browser, demo);
    await connectDevice(demo, app.page);
    return { demo, app, page: app.page };
  }

  async function end() {
    // The page is closed before the demo that serves it, so it does not see its server vanish
    // while still running.
    await app?.close();
    await demo?.close();
    app = demo = undefined;
  }

  test('a device powered off mid-session is noticed once its heartbeats go unanswered and reconnected when it returns', async () => {
    const { demo, app, page } = await begin();
    try {
      // Liveness counts once the device has answered a heartbeat on this link.
      const beats = () => demo.sim.receivedPackets().filter((p) => p.command === 1).length;
      // The count is of heartbeats the device has received so far. If it stands at 3, the wait
      // ends at 5, which shows beats flowing on this link and not just one left over from
      // connecting.
      const before = beats();
      await until(() => beats() >= before + 2, 'two heartbeats answered');
      // Recording has to start before the power goes off, because the later check that the hint
      // never appeared must cover the whole outage.
      const shown = await recordTexts(page, /kivDevice|device/);
      const poweredOffAt = Date.now();
      await demo.post('/demo/device/power-off');
      // The device closed nothing: only the unanswered heartbeats tell. How soon they do is the
      // link tests' (fake clock); here the wait is only a hang guard.
      await waitForText(demo, page, RECONNECTING, shown);
      const noticedAfterMs = Date.now() - poweredOffAt;
      console.log(`power off noticed after ${noticedAfterMs} ms`);
      // A lower bound only: a faster notice would mean that something other than the missing
      // heartbeats gave the outage away.
      assert.ok(noticedAfterMs >= 4000, `noticed before the heartbeats ran out: ${noticedAfterMs}`);
      assert.equal(await page.getByText(DEVICE_LINE, { exact: true }).count(), 0);

      const poweredOnAt = Date.now();
      await demo.post('/demo/device/power-on');
      await confirmUntilBack(demo, app);
      console.log(`device line back ${Date.now() - poweredOnAt} ms after power on`);
      // Found again by itself: the search hint never came up in between.
      assert.ok(!(await shown()).includes(HINT), (await shown()).join(' | '));
      assert.equal(await page.getByText(RECONNECTING, { exact: true }).count(), 0);
      assert.deepEqual(app.errors, []);
      assert.deepEqual(app.blocked, []);
    } finally {
      await end();
    }
  });

  test('the user can stop reconnecting and gets the search hint back', async () => {
    const { demo, app, page } = await begin();
    try {
      const shown = await recordTexts(page, /./);
      await demo.post('/demo/device/restart');
      await waitForText(demo, page, RECONNECTING, shown);
      await page.getByTestId('stop-reconnect').click();
      await page.getByText('Manually search for devices', { exact: true }).waitFor();
      // No power-on is posted here, since a restart brings the device back by itself. Only with
      // the device powered again does the absence of connections show that the app stayed stopped.
      await until(() => demo.sim.deviceState().powered, 'the device back after its restart');
      // That no attempt is left armed is checked on the reconnect series itself (the workflow's
      // tests); here the page stays on the hint and no link was opened while the device was away.
      assert.equal(demo.sim.deviceState().connections, 0);
      assert.equal(await page.getByText(RECONNECTING, { exact: true }).count(), 0);
      assert.deepEqual(app.errors, []);
    } finally {
      await end();
    }
  });

  test('the doctor page shows real figures and shares a log without secrets', async () => {
    const { demo, app, page } = await begin();
    try {
      await page.getByTestId('more-button').filter({ visible: true }).click();
      await page.getByText('Connection doctor', { exact: true }).click();
      const field = (id: string) => page.getByTestId(`doctor-${id}`).filter({ visible: true });
      // The figure is polled because it may not be there when the page opens. Texts such as "12
      // ms" or "3 s" pass, while a placeholder without a number does not.
      await until(async () => /^\d+ (ms|s)$/.test(await field('rtt').innerText()), 'a round trip');
      assert.equal(await field('link').innerText(), 'Open');
      assert.equal(await field('device-network').innerText(), 'Yes');
      // A text of "9 / 8" becomes 9 sent and 8 received. A text without numbers yields NaN or
      // undefined, which fails the comparison below instead of slipping through.
      const [sent, received] = (await field('frames').innerText()).split(' / ').map(Number);
      assert.ok(sent >= 7 && received >= 7, `frames ${sent} / ${received}`);
      assert.match(await field('bytes').innerText(), /^\d+ \/ \d+$/);

      // The wait is set up before the click, since a download that started first could be missed.
      const download = page.waitForEvent('download');
      await page.getByTestId('doctor-share').filter({ visible: true }).click();
      const file = await (await download).path();
      const log = await readFile(file, 'utf8');
      assert.match(log, /^=== run /);
      assert.match(log, /\[network_manager\]/);
      assert.match(log, /\[doctor\] 连接诊断 \{"state":"open".*"framesIn":\d+/);
      const uuid = demo.sim.deviceState().lastAuth?.appHostUuid ?? '';
      // Makes sure there is a real identifier to look for, otherwise the search below would prove
      // nothing about it.
      assert.ok(uuid.length > 0);
      for (const secret of [uuid, FTP_PASSWORD, '40917263']) {
        // The message gives the length alone, so a failing run does not print the secret itself.
        assert.ok(!log.includes(secret), `the shared log holds a secret (${secret.length} chars)`);
      }
      assert.deepEqual(app.errors, []);
    } finally {
      await end();
    }
  });
});
