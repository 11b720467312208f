/*
 * Walks through the tab switcher in one continuous story: open an incognito tab, close it from its
 * card, then move to the ordinary tabs and pick one. Each step depends on the state left by the
 * step before, so the order can't be changed. The tab count on the toolbar is used as a second
 * witness that the tab really closed.
 */
import { describe, expect, it } from 'vitest';
import { sharedApp, menu } from './support/screens';

const shared = sharedApp();

describe('tab switcher', () => {
  it('opens on the incognito page from an incognito tab and closes a tab with its card', async () => {
    const page = await shared.open();
    await menu(page, 'New incognito tab');
    await page.locator('[data-testid="new-tab-page"][data-incognito="true"]').waitFor();
    expect(await page.getByText("You've gone incognito").count()).toBe(1);
    // Read after the incognito tab was opened, so it includes that tab; closing it must later give
    // count - 1.
    const count = Number(await page.getByTestId('tab-count').textContent());

    await page.getByRole('button', { name: 'Tabs' }).click();
    const switcher = page.getByTestId('tab-switcher');
    await switcher.waitFor();
    expect(await switcher.getAttribute('data-page')).toBe('incognito');
    expect(await page.getByTestId('switcher-fab').textContent()).toBe('New incognito tab');
    const cards = page.getByTestId('grid-incognito').getByTestId('switcher-card');
    expect(await cards.count()).toBe(1);
    expect(await cards.first().getAttribute('data-current')).toBe('true');

    await cards.first().getByRole('button', { name: 'Close tab' }).click();
    await page.getByTestId('grid-incognito').getByText('No incognito tabs').waitFor();
    // Closing the last incognito card leaves the switcher open on its empty page, unlike selecting
    // a card, which closes it.
    expect(await switcher.count()).toBe(1);
    await expect.poll(async () => Number(await page.getByTestId('tab-count').textContent())).toBe(count - 1);

    // The ordinary page holds the rest; a card selects its tab and closes the switcher.
    await page.getByTestId('segment-ordinary').click();
    await expect.poll(() => switcher.getAttribute('data-page')).toBe('ordinary');
    expect(await page.getByTestId('switcher-fab').textContent()).toBe('New tab');
    await page.getByTestId('grid-ordinary').getByTestId('switcher-card').first().click();
    await switcher.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
