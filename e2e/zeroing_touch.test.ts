/*
 * Checks that a zeroing point dragged by finger stays put while ranging reports arrive and expire,
 * and that confirming sends exactly the shown numbers. The same scenario runs once upright and
 * once sideways, each with its own demo and app in a shared browser. Touches go in through a
 * DevTools session, positions come from the page's boxes and readout, and the outcome is read from
 * the packets and state of the simulated device.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { Command, PreferenceKey } from '../packages/corvale/src';
import { type Demo, launchChromium, openApp, startDemo, until } from './support/demo';
import { connectDevice, definePageHelpers, waitForLivePicture } from './support/flows';

const UPRIGHT = { width: 412, height: 915 };
const SIDEWAYS = { width: 915, height: 412 };

let browser: Browser;
before(async () => {
  browser = await launchChromium();
});
after(async () => {
  await browser?.close();
});

/** The texts the stand-in received as zeroing records (set-preference, key 5). */
function zeroingRecords(demo: Demo): string[] {
  // Keeps the set-preference packets, turns their spaced hex into bytes and picks those whose
  // first byte is the zero-axis key. The bytes after the key are the JSON text that the test
  // compares.
  return demo.sim
    .receivedPackets()
    .filter((p) => p.command === Command.setPreference)
    .map((p) => Buffer.from(p.payloadHex.replace(/\s/g, ''), 'hex'))
    .filter((payload) => payload[0] === PreferenceKey.zeroAxis)
    .map((payload) => payload.subarray(1).toString('utf8'));
}

/** A finger on the screen, through the browser's own touch input. */
class Finger {
  constructor(private readonly cdp: CDPSession) {}

  /**
   * Leaving out the coordinates sends an empty list of points, which is how touchEnd says that no
   * finger is left on the screen.
   */
  private send(type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) {
    const touchPoints = x === undefined || y === undefined ? [] : [{ x, y }];
    return this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }

  /**
   * Moves in equal parts and ends exactly on the target: 90 pixels in 20 steps gives 4.5 pixels a
   * move. A single jump would not look like a drag to a gesture handler that follows the moves.
   */
  async drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 20) {
    await this.send('touchStart', from.x, from.y);
    for (let i = 1; i <= steps; i++) {
      const f = i / steps;
      await this.send('touchMove', from.x + (to.x - from.x) * f, from.y + (to.y - from.y) * f);
    }
    await this.send('touchEnd');
  }

  /**
   * The finger stays still for the given time, which makes this a long press; a tap on the same
   * button asks for a single ranging instead.
   */
  async hold(at: { x: number; y: number }, ms: number) {
    await this.send('touchStart', at.x, at.y);
    await new Promise((r) => setTimeout(r, ms));
    await this.send('touchEnd');
  }
}

/**
 * Measured at each call, because the layout differs between the two screen shapes. An element
 * without a box fails here by name.
 */
async function centreOf(page: Page, testId: string) {
  const box = await page.getByTestId(testId).boundingBox();
  assert.ok(box, `${testId} has no box`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

async function readout(page: Page): Promise<{ x: number; y: number }> {
  const text = await page.getByTestId('shift-readout').innerText();
  // Signs are kept, so "X:46 Y:-3" becomes { x: 46, y: -3 }. Any other text fails with the readout
  // quoted.
  const m = /X:(-?\d+)\s*Y:(-?\d+)/.exec(text);
  assert.ok(m, `readout ${text}`);
  return { x: Number(m[1]), y: Number(m[2]) };
}

/** Every visible button has a name a screen reader can say and is a finger-sized target. */
async function assertButtonsUsable(page: Page, including: string[]): Promise<void> {
  const buttons = await page.getByRole('button').all();
  const seen: string[] = [];
  for (const button of buttons) {
    if (!(await button.isVisible())) continue;
    // The visible text counts only when there is no aria-label at all; an empty label is kept and
    // fails the name check below.
    const name = (await button.getAttribute('aria-label')) ?? (await button.innerText());
    const box = await button.boundingBox();
    const testId = await button.getAttribute('data-testid');
    seen.push(testId ?? '');
    assert.ok(name.trim() !== '', `button ${testId} has no name`);
    assert.ok(box && box.width >= 44 && box.height >= 44, `${testId} is ${JSON.stringify(box)}`);
  }
  // Guards against passing on too few buttons: the ones named by the caller must have been visible
  // and checked.
  for (const id of including) assert.ok(seen.includes(id), `${id} not among ${seen.join(' ')}`);
}

describe('zeroing by touch while the device reports', { timeout: 120_000 }, () => {
  for (const screen of [UPRIGHT, SIDEWAYS]) {
    test(`${screen.width}×${screen.height}: a dragged point survives ranging reports and their expiry; confirming sends what the readout shows`, async () => {
      const demo = await startDemo({ auth: 'manual' });
      // Both runs start upright; the sideways one turns only once the video page is open, so the
      // layout has to adapt to the change.
      const app = await openApp(browser, demo, { viewport: UPRIGHT, hasTouch: true });
      try {
        const { context, page } = app;
        await definePageHelpers(page);
        const finger = new Finger(await context.newCDPSession(page));

        await connectDevice(demo, page);
        await page.getByText('Access Device', { exact: true }).tap();
        await page.getByTestId('video-page').waitFor();
        await page.setViewportSize(screen);
        await waitForLivePicture(page);
        // First visit: walk the guide.
        for (let i = 0; i < 3; i++) await page.getByTestId('guide-next').tap();
        await page.getByTestId('zeroing-guide').waitFor({ state: 'detached' });
        await assertButtonsUsable(page, ['back', 'palette-button', 'pin-button', 'nudge-up']);

        // Continuous ranging: a report several times a second while the user zeroes.
        await finger.hold(await centreOf(page, 'ranging-button'), 800);
        // The long press switches continuous ranging on, and the same press later switches it off.
        // Waiting on the device's state shows that the command arrived.
        await until(() => demo.sim.deviceState().continuousRanging, 'continuous ranging');
        await page.getByTestId('ranging-readout').waitFor();

        const aim = await centreOf(page, 'reticle');
        await finger.drag(aim, { x: aim.x + 90, y: aim.y + 50 });
        await page.getByTestId('confirm-bar').waitFor();
        const dragged = await readout(page);
        // Asks for the right direction and a minimum distance, without fixing how many units a
        // dragged pixel makes.
        assert.ok(
          dragged.x > 40 && dragged.y > 20,
          `the drag moved the point: ${JSON.stringify(dragged)}`,
        );
        // Kept for the comparison after the reports have expired: the drawn reticle must stay in
        // place as well as the numbers.
        const reticleAfterDrag = await page.getByTestId('reticle').boundingBox();

        // The bar is on the screen, restore icon included.
        const bar = await page.getByTestId('confirm-bar').boundingBox();
        // Both edges count: on a screen 412 wide, a bar at 20 with a width of 372 ends at 392 and
        // fits.
        assert.ok(bar && bar.x >= 0 && bar.x + bar.width <= screen.width, JSON.stringify(bar));
        assert.ok(bar.y >= 0 && bar.y + bar.height <= screen.height, JSON.stringify(bar));
        await assertButtonsUsable(page, ['confirm-zeroing', 'restore-button']);

        // Reports keep coming; then continuous ranging ends and its result expires.
        await new Promise((r) => setTimeout(r, 2000));
        assert.deepEqual(await readout(page), dragged);
        await finger.hold(await centreOf(page, 'ranging-button'), 800);
        await until(() => !demo.sim.deviceState().continuousRanging, 'continuous ranging off');
        await page.getByTestId('ranging-readout').waitFor({ state: 'detached' });
        // The last result stays readable, dimmed.
        await page.getByTestId('last-ranging-readout').waitFor();
        // A single ranging's answer and its expiry.
        await page.getByTestId('ranging-button').tap();
        await page.getByTestId('ranging-readout').waitFor();
        // The result has to disappear before the next check, since its expiry is one of the
        // moments at which the point might be reset.
        await page.getByTestId('ranging-readout').waitFor({ state: 'detached' });
        assert.deepEqual(await readout(page), dragged);
        assert.deepEqual(await page.getByTestId('reticle').boundingBox(), reticleAfterDrag);
        await page.getByTestId('confirm-bar').waitFor();

        // One nudge to the right, then confirm what the readout shows.
        await page.getByTestId('nudge-right').tap();
        const nudged = { x: dragged.x + 1, y: dragged.y };
        // Comparing as text works because both objects list x before y.
        await until(
          async () => JSON.stringify(await readout(page)) === JSON.stringify(nudged),
          `the readout at ${JSON.stringify(nudged)}`,
        );
        const shown = await readout(page);
        // Neither the drag nor the nudge may have sent anything; the device hears of the new zero
        // only on confirmation.
        assert.deepEqual(zeroingRecords(demo), []);
        await page.getByTestId('confirm-zeroing').tap();
        await page
          .getByText('The zeroing point was successfully modified', { exact: true })
          .waitFor();
        await until(() => zeroingRecords(demo).length === 1, 'the zeroing record on the device');
        // The whole text is compared, so a change in field order or an extra field fails too. With
        // a readout of 47 and 25 the zeroing part is "47,25".
        assert.deepEqual(zeroingRecords(demo), [
          `{"zoomRatio":0,"distance":100,"zeroing":"${shown.x},${shown.y}"}`,
        ]);
        assert.equal(demo.sim.deviceState().zeroAxis.zeroing, `${shown.x},${shown.y}`);
        await page.getByTestId('confirm-bar').waitFor({ state: 'detached' });
        // The readout must hold the confirmed point after the bar has closed, not fall back to the
        // earlier zero.
        assert.deepEqual(await readout(page), shown);
        assert.deepEqual(app.errors, []);
        assert.deepEqual(app.blocked, []);
      } finally {
        await app.close();
        await demo.close();
      }
    });
  }
});
