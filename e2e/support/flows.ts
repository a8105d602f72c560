import type { Page } from 'playwright-core';

import { type Demo, until } from './demo';

export const HINT = 'Please connect to the WiFi named: kivDevice-xxx.';
export const SEARCH = 'Manually search for devices';
export const CONFIRM_ON_DEVICE =
  'Authentication successful, please click confirm on the device to authorize.';
export const DEVICE_LINE = 'TL35-HX35A2411030017';

/**
 * From the home page's hint to the device line: a manual search joins the stand-in's network,
 * the app asks to be let in and the device panel confirms. Every request that waits is
 * confirmed, until the device line stands over one settled link. `beforeConfirm` runs while a
 * request waits.
 */
export async function connectDevice(
  demo: Demo,
  page: Page,
  beforeConfirm: () => Promise<void> = async () => undefined,
): Promise<void> {
  await page.getByText(SEARCH, { exact: true }).click();
  await page.getByText(CONFIRM_ON_DEVICE, { exact: true }).waitFor();
  const line = page.getByText(DEVICE_LINE, { exact: true });
  await until(async () => {
    if (demo.sim.deviceState().authPending) {
      await beforeConfirm();
      await demo.post('/demo/device/confirm');
    }
    const shown = await line.isVisible();
    const { authPending, connections } = demo.sim.deviceState();
    return shown && demo.server.wifi.forced && !authPending && connections === 1;
  }, 'the device line over a settled link');
}

/**
 * tsx compiles the test files keeping function names, through a helper `__name` that exists in
 * Node only; functions handed to page.evaluate need it in the page too.
 */
export async function definePageHelpers(page: Page): Promise<void> {
  await page.evaluate('globalThis.__name ??= (f) => f');
}

/** One text the page showed, with the page's clock (ms) when it appeared. */
export interface ShownText {
  at: number;
  text: string;
}

/**
 * Keeps every text that appears in the page and matches `pattern`, in order, so a step that is
 * shown for a few milliseconds only (a percentage, a status before a restart) is not missed.
 * Returns the reader of what was seen so far.
 */
export async function recordTexts(page: Page, pattern: RegExp): Promise<() => Promise<string[]>> {
  const key = `__shownTexts${Math.random().toString(36).slice(2)}`;
  await definePageHelpers(page);
  await page.evaluate(
    ({ key, source, flags }) => {
      const matcher = new RegExp(source, flags);
      const seen: ShownText[] = [];
      (window as unknown as Record<string, ShownText[]>)[key] = seen;
      const note = (text: string | null) => {
        const value = text?.trim() ?? '';
        if (value !== '' && matcher.test(value) && seen[seen.length - 1]?.text !== value) {
          seen.push({ at: performance.now(), text: value });
        }
      };
      const noteTree = (node: Node) => {
        if (node.nodeType === Node.TEXT_NODE) {
          note(node.nodeValue);
          return;
        }
        const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
        for (let text = walker.nextNode(); text; text = walker.nextNode()) note(text.nodeValue);
      };
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'characterData') note(record.target.nodeValue);
          else record.addedNodes.forEach(noteTree);
        }
      }).observe(document.body, { childList: true, characterData: true, subtree: true });
    },
    { key, source: pattern.source, flags: pattern.flags },
  );
  return async () =>
    (
      await page.evaluate((key) => (window as unknown as Record<string, ShownText[]>)[key], key)
    ).map((shown) => shown.text);
}

/**
 * Waits for `text` to show; when it does not within `timeoutMs`, fails with the texts the page
 * showed meanwhile (from `shown`) and the stand-in's state, so a rare miss says what happened.
 */
export async function waitForText(
  demo: Demo,
  page: Page,
  text: string,
  shown: () => Promise<string[]>,
  timeoutMs = 30_000,
): Promise<void> {
  try {
    await page.getByText(text, { exact: true }).waitFor({ timeout: timeoutMs });
  } catch (error) {
    const texts = await shown().catch(() => ['(the page did not answer)']);
    // The link's side only: the last authentication holds the phone's identity.
    const { powered, connections, authPending } = demo.sim.deviceState();
    throw new Error(
      `"${text}" did not show within ${timeoutMs} ms. The page showed: ${texts.slice(-30).join(' | ')}. ` +
        `Device: ${JSON.stringify({ powered, connections, authPending })}`,
      { cause: error },
    );
  }
}

/** The stand-in's picture width. */
export const LIVE_IMAGE_WIDTH = 640;

/** Waits until the live view shows the stand-in's picture and its opening spinner is gone. */
export async function waitForLivePicture(page: Page): Promise<void> {
  await page.waitForFunction(
    (width) =>
      document.querySelector<HTMLImageElement>('[data-testid="video-view"] img')?.naturalWidth ===
      width,
    LIVE_IMAGE_WIDTH,
    { timeout: 15_000 },
  );
  await page.getByTestId('video-progress').waitFor({ state: 'detached' });
}
