/*
 * Opens the live view on a sideways screen and checks that the picture, reticle, zeroing, palette
 * and ranging agree with what the simulated device stores and receives. Expected reticle positions
 * come from the app's own geometry functions, so the tests compare the drawn element with the
 * calculation and not with fixed pixels. User actions are checked twice, by what the page shows
 * and by the packets the simulator recorded. The opening helper must run first, as it connects,
 * turns the screen and waits for real frames.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { Command, PreferenceKey } from '../packages/corvale/src';
import { reticleBox, scaleForesightTables, toScreenOffset } from '../src/video/reticle';
import { calcVideoSize } from '../src/video/video_geometry';
import { type Demo, demoSessions, until } from './support/demo';
import { connectDevice, definePageHelpers } from './support/flows';

// The live view held sideways.
const SCREEN = { width: 1280, height: 720 };
// The stand-in's reticle record and picture.
const PATTERN = 1;
/**
 * Used both to scale the device's coordinates to the screen and to recognise a real frame by its
 * width, so it must match the picture the simulator sends.
 */
const IMAGE = { width: 640, height: 512 };

const sessions = demoSessions();

/** The stand-in's stored shift, in device picture pixels. */
function storedShift(demo: Demo): { x: number; y: number } {
  // The record keeps the shift as text: "12,-8" becomes x 12 and y -8.
  const [x, y] = demo.sim.deviceState().zeroAxis.zeroing.split(',').map(Number);
  return { x, y };
}

/** Where the reticle must be drawn for the stand-in's record, computed as the page does. */
function expectedReticle(shift: { x: number; y: number }) {
  // The video is first fitted to the screen, and the ratios then turn picture pixels into screen
  // pixels. If the fit were 900 by 720, both ratios would be 1.40625, and a shift of 64 picture
  // pixels would span 90 on screen.
  const video = calcVideoSize(SCREEN, IMAGE);
  const scaleX = video.width / IMAGE.width;
  const scaleY = video.height / IMAGE.height;
  const tables = scaleForesightTables(scaleX, scaleY);
  assert.ok(tables);
  const box = reticleBox(SCREEN, tables, PATTERN, 1, toScreenOffset(shift, scaleX, scaleY));
  assert.ok(box);
  return box;
}

async function assertReticleAt(page: Page, shift: { x: number; y: number }) {
  const expected = expectedReticle(shift);
  const reticle = page.getByTestId('reticle');
  // The reticle snaps after a render; give it that render.
  await until(
    async () => {
      const box = await reticle.boundingBox();
      // A null box means the reticle is not rendered or not visible yet, so polling goes on.
      // Position and size may each differ by up to 2 pixels, which leaves room for rounding.
      return (
        box !== null &&
        Math.abs(box.x - expected.left) <= 2 &&
        Math.abs(box.y - expected.top) <= 2 &&
        Math.abs(box.width - expected.width) <= 2 &&
        Math.abs(box.height - expected.height) <= 2
      );
    },
    `the reticle at ${JSON.stringify(expected)}, not ${JSON.stringify(await reticle.boundingBox())}`,
  );
}

/** The payloads of one command the stand-in received, in order. */
function payloads(demo: Demo, command: Command): Buffer[] {
  // The whitespace has to go first, because Buffer.from stops at the first character that is not
  // hex: "05 7b" would otherwise decode to a single byte.
  return demo.sim
    .receivedPackets()
    .filter((p) => p.command === command)
    .map((p) => Buffer.from(p.payloadHex.replace(/\s/g, ''), 'hex'));
}

/** The texts the stand-in received as zeroing records (set-preference, key 5). */
function zeroingRecords(demo: Demo): string[] {
  // The first payload byte names the preference, and the bytes after it are the record as UTF-8
  // text.
  return payloads(demo, Command.setPreference)
    .filter((payload) => payload[0] === PreferenceKey.zeroAxis)
    .map((payload) => payload.subarray(1).toString('utf8'));
}

/**
 * Milliseconds between the appearance and the removal of an element, timed in the page on
 * every animation frame. Start it before the action that shows the element.
 */
function presenceSpan(page: Page, testId: string, timeoutMs: number): Promise<number> {
  return page.evaluate(
    ({ testId, timeoutMs }) =>
      new Promise<number>((resolve, reject) => {
        const started = performance.now();
        // Null until the element is first seen, which separates "not shown yet" from "already
        // gone". An element first seen at 2000 and missing at 3510 gives a span of 1510.
        let shownAt: number | null = null;
        const frame = (now: number) => {
          const present = document.querySelector(`[data-testid="${testId}"]`) !== null;
          if (present && shownAt === null) shownAt = now;
          if (!present && shownAt !== null) return resolve(now - shownAt);
          // The limit runs from the start of the watch and covers both the wait for the element
          // and its stay. Without it, an element that never came would leave the promise pending.
          if (now - started > timeoutMs) return reject(new Error(`${testId} did not come and go`));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { testId, timeoutMs },
  );
}

describe('live view in the web demo', { timeout: 60_000 }, () => {
  /** Connected, on the live view, with the first frames in and the page ready. */
  async function openLiveView() {
    const { demo: started, app: opened, page } = await sessions.begin({ auth: 'manual' });
    await definePageHelpers(page);
    // The home page is laid out for a phone held upright; the live view is turned afterwards,
    // within the two seconds the page waits before it opens the stream.
    await connectDevice(started, page);
    await page.getByText('Access Device', { exact: true }).click();
    await page.getByTestId('video-page').waitFor();
    await page.setViewportSize(SCREEN);
    await page.getByTestId('video-progress').waitFor();
    // A reticle at this point would mean the page was ready before it was turned, and its layout
    // would not belong to the sideways screen.
    assert.equal(await page.getByTestId('reticle').count(), 0, 'ready before the turn');
    // Frames of the stand-in's own size arrive through the demo's relay.
    await page.waitForFunction(
      (width) => {
        // naturalWidth is the width of the loaded image itself, whatever size the page draws it
        // at, so a match shows that a frame of the expected width has come through.
        const img = document.querySelector<HTMLImageElement>('[data-testid="video-view"] img');
        return img !== null && img.naturalWidth === width;
      },
      IMAGE.width,
      { timeout: 15_000 },
    );
    await page.getByTestId('video-progress').waitFor({ state: 'detached' });
    return { demo: started, app: opened, page };
  }

  const end = sessions.end;

  test('frames arrive, the reticle sits where the record says, and a drag sets the zero point', async () => {
    const { demo, app, page } = await openLiveView();
    try {
      assert.deepEqual(storedShift(demo), { x: 0, y: 0 });
      await assertReticleAt(page, { x: 0, y: 0 });
      await page.getByText('X:0', { exact: true }).waitFor();

      // First visit: the guide covers the reticle until it is walked through.
      const guide = page.getByTestId('zeroing-guide');
      for (const [text, button] of [
        ['Click the pinned screen in the lower right corner.', 'Next'],
        ['Dragging the reticle adjusts the zero point.', 'Next'],
        ['Click the lower-right corner to unpin.', 'I got it'],
      ]) {
        await guide.getByText(text, { exact: true }).waitFor();
        await guide.getByTestId('guide-next').getByText(button, { exact: true }).click();
      }
      await guide.waitFor({ state: 'detached' });

      // The drag starts from the computed aim point, which the position check above has already
      // shown to match the drawn reticle.
      const start = expectedReticle({ x: 0, y: 0 });
      await page.mouse.move(start.aimX, start.aimY);
      await page.mouse.down();
      // Thirty steps make the pointer travel 3 pixels right and 2 pixels up at a time, so the page
      // sees a continuous drag and not one jump.
      await page.mouse.move(start.aimX + 90, start.aimY - 60, { steps: 30 });
      await page.mouse.up();
      await page.getByTestId('confirm-bar').waitFor();
      const readout = await page.getByTestId('shift-readout').innerText();
      const m = /X:(-?\d+)\s+Y:(-?\d+)/.exec(readout);
      assert.ok(m, `readout ${readout}`);
      const x = Number(m[1]);
      const y = Number(m[2]);
      // Only the direction is checked, since the size of the shift depends on the scaling. Screen
      // y grows downwards, so a move up must read as negative.
      assert.ok(x > 0 && y < 0, `the drag moved the reticle right and up: ${readout}`);

      await page.getByText('Confirm Zeroing', { exact: true }).click();
      await page
        .getByTestId('overlay-toast-text')
        .getByText('The zeroing point was successfully modified', { exact: true })
        .waitFor();
      await until(() => zeroingRecords(demo).length === 1, 'the zeroing record on the device');
      // The expected record is built from the numbers in the readout, so the device must receive
      // exactly what the user saw. Comparing the whole list also rules out a second record.
      assert.deepEqual(zeroingRecords(demo), [
        `{"zoomRatio":0,"distance":100,"zeroing":"${x},${y}"}`,
      ]);
      assert.deepEqual(storedShift(demo), { x, y });
      await page.getByTestId('confirm-bar').waitFor({ state: 'detached' });
      // The reticle must now be drawn from the stored shift, at the place the user left it, after
      // the confirm bar has gone.
      await assertReticleAt(page, { x, y });
      assert.deepEqual(app.errors, []);
      assert.deepEqual(app.blocked, []);
    } finally {
      await end();
    }
  });

  test('the palette button steps the device palette; a single ranging shows metres for 1.5 s', async () => {
    const { demo, app, page } = await openLiveView();
    try {
      const palette = page.getByTestId('palette-button-label');
      await palette.getByText('White hot', { exact: true }).waitFor();
      await page.getByTestId('palette-button').click();
      await until(() => demo.sim.deviceState().palette === 1, 'the device palette to change');
      // The label is awaited before the second click, so that click steps on from the palette now
      // shown and the two presses are not run together.
      await palette.getByText('Black hot', { exact: true }).waitFor();
      await page.getByTestId('palette-button').click();
      await palette.getByText('Red hot', { exact: true }).waitFor();
      assert.equal(demo.sim.deviceState().palette, 2);

      // The watch is started before the click and awaited later, so it sees the readout's first
      // frame while the checks in between run.
      const span = presenceSpan(page, 'ranging-readout', 10_000);
      await page.getByTestId('ranging-button').click();
      await page.getByTestId('overlay-toast-text').getByText('Single ranging').waitFor();
      const readout = await page.getByTestId('ranging-readout').innerText();
      assert.match(readout, /^Ranging \d+\.\d meter$/);
      const shownMs = await span;
      // The range surrounds the nominal 1500 ms, with more room above than below because a busy
      // machine can delay the removal.
      assert.ok(shownMs >= 1400 && shownMs <= 2200, `the ranging line stayed ${shownMs} ms`);
      const palettes = payloads(demo, Command.setPreference).filter(
        (p) => p[0] === PreferenceKey.palette,
      );
      assert.deepEqual(
        palettes.map((p) => [...p]),
        [
          [PreferenceKey.palette, 1],
          [PreferenceKey.palette, 2],
        ],
      );
      // A single action payload shows that one press ranged once and that the palette presses sent
      // no action of their own.
      assert.deepEqual(
        payloads(demo, Command.action).map((p) => [...p]),
        [[2, 2]],
      );
      assert.deepEqual(app.errors, []);
    } finally {
      await end();
    }
  });
});
