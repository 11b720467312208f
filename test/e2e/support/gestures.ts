import type { Page } from 'playwright-core';

/**
 * Two fingers on the UI page (a context with `hasTouch`), centred on (x, y), moving from
 * `from` to `to` pixels apart, level, as the touchscreen would send them to the window.
 */
export async function pinch(page: Page, at: { x: number; y: number }, from: number, to: number, steps = 8): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (d: number) => [{ x: at.x - d / 2, y: at.y, id: 1 }, { x: at.x + d / 2, y: at.y, id: 2 }];
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    // At a finger's pace (a frame apart): a burst with no time between moves may reach the page as none.
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(from + ((to - from) * i) / steps) });
      await new Promise((r) => setTimeout(r, 16));
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The interface's own zoom: 1 while nothing scaled the window's page. */
export const interfaceScale = (page: Page) => page.evaluate(() => window.visualViewport?.scale ?? 1);
