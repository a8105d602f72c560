/*
 * Walks the app's screens on four simulated phones and audits each stop for elements without a
 * name, touch targets that are too small and text that is too faint. Each test begins its own
 * session, connects, then alternates between navigating, waiting for the new screen and auditing
 * it. The audit reads whatever is on the page at that moment, so the waits before it decide what
 * gets judged. Faults are only collected along the way and become a single failure at the end.
 * Steps depend on order, since each starts from the screen the previous one left open.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { auditScreen } from './support/audit';
import { type PhoneOptions, demoSessions, until } from './support/demo';
import { DEVICE_LINE } from './support/flows';

const sessions = demoSessions();

/**
 * Extends the session's phone options, so an entry can be spread straight into sessions.begin.
 */
interface Phone extends PhoneOptions {
  name: string;
  /** Texts the walk taps, in the phone's language. */
  texts: { accessDevice: string };
}

/**
 * Two languages times two orientations: the sideways entries swap the 412 by 915 viewport, and the
 * texts must match the locale or the walk waits for a label that never appears.
 */
const PHONES: Phone[] = [
  {
    name: 'upright, English',
    locale: 'en-US',
    viewport: { width: 412, height: 915 },
    texts: { accessDevice: 'Access Device' },
  },
  {
    name: 'sideways, English',
    locale: 'en-US',
    viewport: { width: 915, height: 412 },
    texts: { accessDevice: 'Access Device' },
  },
  {
    name: 'upright, Chinese',
    locale: 'zh-CN',
    viewport: { width: 412, height: 915 },
    texts: { accessDevice: '进入设备' },
  },
  {
    name: 'sideways, Chinese',
    locale: 'zh-CN',
    viewport: { width: 915, height: 412 },
    texts: { accessDevice: '进入设备' },
  },
];

/** Every fault of every screen walked, by screen, so one run names them all. */
class Findings {
  /**
   * Grows over one test; each test creates its own Findings, so phones do not mix.
   */
  private readonly lines: string[] = [];

  /**
   * Records faults without throwing, so the walk goes on to later screens. Call it only once the
   * screen has settled.
   */
  async check(page: Page, screen: string): Promise<void> {
    const { unnamed, small, faint } = await auditScreen(page);
    for (const line of unnamed) this.lines.push(`${screen}: no name: ${line}`);
    for (const line of small) this.lines.push(`${screen}: too small: ${line}`);
    for (const line of faint) this.lines.push(`${screen}: too faint: ${line}`);
  }

  /**
   * Comparing with an empty array, rather than checking the length, makes the assertion message
   * print the collected lines.
   */
  assertNone(): void {
    assert.deepEqual(this.lines, []);
  }

  /** What was found before a step of the walk failed. */
  report(): void {
    if (this.lines.length > 0) console.log(this.lines.join('\n'));
  }
}

/** Joins the stand-in by touch and waits for the device line. */
async function connect(page: Page, findings: Findings): Promise<void> {
  // The home screen has to be audited before the tap, because connecting replaces its no-device
  // state.
  await page.getByTestId('search-button').waitFor();
  await findings.check(page, 'home, no device');
  await page.getByTestId('search-button').tap();
  await page.getByText(DEVICE_LINE, { exact: true }).waitFor();
}

describe('labels, touch targets and contrast on every screen', { timeout: 180_000 }, () => {
  for (const phone of PHONES) {
    test(`${phone.name}: home, media, viewer, history, more, agreement, doctor`, async () => {
      // With auth 'auto' the test never confirms on the device itself. Playwright's tap() throws
      // unless the context has hasTouch.
      const { app, page } = await sessions.begin({ auth: 'auto' }, { ...phone, hasTouch: true });
      const findings = new Findings();
      try {
        await connect(page, findings);
        await page.getByText(phone.texts.accessDevice, { exact: true }).waitFor();
        await findings.check(page, 'home, device');

        await page.getByTestId('media-button').tap();
        await page.getByTestId('clouds-device-grid-tile-0-0').waitFor();
        await findings.check(page, 'media, device tab');
        await page.getByTestId('clouds-filter').tap();
        await page.getByTestId('clouds-sift-menu').waitFor();
        await findings.check(page, 'media, filter menu');
        // The position is an offset from the layer's top left corner, where the default would be
        // its centre. A y of 300 also stays within the 412 pixel height of the sideways phones.
        await page.getByTestId('clouds-sift-dismiss').tap({ position: { x: 10, y: 300 } });
        await page.getByTestId('clouds-sift-menu').waitFor({ state: 'detached' });
        await page.getByTestId('clouds-select').tap();
        await page.getByTestId('clouds-device-grid-tile-0-1').tap();
        await page.getByTestId('clouds-action-bar').getByRole('button').first().waitFor();
        // Having a button is not enough: the bar's height is polled until it reaches 50 pixels, so
        // the audit does not measure a bar that is still growing. A missing box counts as height 0
        // and keeps the poll going.
        await until(async () => {
          const box = await page.getByTestId('clouds-action-bar').boundingBox();
          return (box?.height ?? 0) >= 50;
        }, 'the action bar');
        await findings.check(page, 'media, selecting');
        // Leaves selection mode; the next tap on a tile must open the viewer instead of selecting
        // the tile.
        await page.getByTestId('clouds-select').tap();
        // The newest day holds a video first, then photos.
        await page.getByTestId('clouds-device-grid-tile-0-1').tap();
        await page.getByTestId('gallery-pager').waitFor();
        await page.getByTestId('gallery-page-1').locator('img').first().waitFor();
        await findings.check(page, 'viewer, photo');
        await page.getByTestId('gallery-back').tap();
        await page.getByTestId('clouds-device-grid-tile-0-0').tap();
        await page.getByTestId('gallery-page-0-video').waitFor();
        await findings.check(page, 'viewer, video');
        await page.getByTestId('gallery-back').tap();
        await page.getByTestId('gallery-pager').waitFor({ state: 'detached' });
        await page.getByTestId('clouds-tab-1').tap();
        await page.getByTestId('clouds-saved-empty').waitFor();
        await findings.check(page, 'media, saved tab');
        // Narrows the match to the back button on show, since Playwright refuses to tap when a
        // locator matches several elements.
        await page.getByTestId('back').filter({ visible: true }).tap();

        await page.getByTestId('history-button').tap();
        await page.getByTestId('history-page').waitFor();
        await page.locator('[data-testid^="history-card-"]').first().waitFor();
        await findings.check(page, 'history');
        await page.getByTestId('back').filter({ visible: true }).tap();

        await page.getByTestId('more-button').tap();
        await page.getByTestId('more-page').waitFor();
        await findings.check(page, 'more');
        await page.getByTestId('more-language').tap();
        await page.getByTestId('overlay-action-sheet').waitFor();
        await findings.check(page, 'more, language sheet');
        await page.getByTestId('overlay-action-cancel').tap();
        await page.getByTestId('overlay-action-sheet').waitFor({ state: 'detached' });
        await page.getByTestId('more-agreement').tap();
        await page.getByTestId('agreement-page').waitFor();
        await findings.check(page, 'agreement');
        await page.getByTestId('back').filter({ visible: true }).tap();
        await page.getByTestId('more-doctor').tap();
        await page.getByTestId('doctor-page').waitFor();
        await findings.check(page, 'doctor');

        // Checked only after the last screen, so one run reports faults from the whole walk.
        findings.assertNone();
        assert.deepEqual(app.blocked, []);
        assert.deepEqual(app.errors, []);
      } catch (error) {
        // Without this, a step that times out halfway would hide the faults already found on
        // earlier screens.
        findings.report();
        throw error;
      } finally {
        await sessions.end();
      }
    });

    test(`${phone.name}: live view`, async () => {
      const { page } = await sessions.begin({ auth: 'auto' }, { ...phone, hasTouch: true });
      const findings = new Findings();
      try {
        await connect(page, findings);
        await page.getByText(phone.texts.accessDevice, { exact: true }).tap();
        const guide = page.getByTestId('zeroing-guide');
        await guide.waitFor();
        await findings.check(page, 'live view, guide');
        // Taps through the guide whatever its number of steps. isVisible answers at once without
        // waiting, so the short pause gives the page time to react before the next check.
        while (await guide.isVisible()) {
          await guide.getByTestId('guide-next').tap();
          await page.waitForTimeout(100);
        }
        await page.getByTestId('video-page').waitFor();
        await findings.check(page, 'live view');
        findings.assertNone();
      } finally {
        await sessions.end();
      }
    });
  }
});
