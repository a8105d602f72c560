import type { Locator, Page } from 'playwright-core';

/**
 * A finger drawn across the screen, as a phone's touch screen reports it: touch start, moves a
 * frame apart, touch end. Playwright's tap() alone cannot drag, and mouse wheels scroll where a
 * finger would have been taken by a gesture handler.
 */
export async function swipe(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  steps = 12,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }];
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: point(from.x, from.y),
    });
    for (let step = 1; step <= steps; step++) {
      const x = from.x + ((to.x - from.x) * step) / steps;
      const y = from.y + ((to.y - from.y) * step) / steps;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A horizontal swipe across the middle of `target`: `direction` 1 shows the next page. */
export async function swipePage(page: Page, target: Locator, direction: 1 | -1): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to swipe on');
  const y = box.y + box.height / 2;
  const left = box.x + box.width * 0.15;
  const right = box.x + box.width * 0.85;
  await swipe(
    page,
    { x: direction === 1 ? right : left, y },
    { x: direction === 1 ? left : right, y },
  );
}
