/*
 * Presses shortcuts in one window of the shared app and checks what they do on screen. The steps
 * form a chain: `n`, the tab count once `/second` is open, is the baseline for the later counts,
 * and the switching steps need the tab that Ctrl+T opened.
 */
import { describe, expect, it } from 'vitest';
import { sharedApp, address, go, newTab } from './support/screens';

const shared = sharedApp();

describe('keyboard shortcuts', () => {
  it('run the on-screen actions, and none runs while a dialog is open', async () => {
    const page = await shared.open();
    await newTab(page);
    await go(page, shared.site.url('/second'));
    const tabs = async () => Number(await page.getByTestId('tab-count').textContent());
    const n = await tabs();
    await page.getByTestId('page-canvas').click({ position: { x: 200, y: 400 } });

    await page.keyboard.press('Control+d');
    const editor = page.getByTestId('dialog-bookmark');
    await editor.waitFor();
    // Pressed while the bookmark dialog is open. Had it opened a tab, the count after closing the
    // dialog would be `n + 1`.
    await page.keyboard.press('Control+t');
    await page.keyboard.press('Escape');
    await editor.waitFor({ state: 'detached' });
    expect(await tabs()).toBe(n);

    await page.keyboard.press('Control+f');
    await page.getByTestId('find-bar').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('find-bar').waitFor({ state: 'detached' });

    await page.keyboard.press('Control+t');
    await expect.poll(tabs).toBe(n + 1);
    expect(await address(page)).toBe('Search or type web address');
    // Goes back from the new tab to `/second`; Ctrl+Tab then returns to the new tab, which is the
    // one Ctrl+W closes.
    await page.keyboard.press('Control+Shift+Tab');
    await expect.poll(() => address(page)).toBe(`127.0.0.1:${shared.site.port}/second`);
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => address(page)).toBe('Search or type web address');
    await page.keyboard.press('Control+w');
    await expect.poll(tabs).toBe(n);
    await page.keyboard.press('Control+l');
    await page.getByTestId('search-page').waitFor();
    await page.context().close();
  });
});
