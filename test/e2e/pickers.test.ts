import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { canvasPrint, openUi, typeAddress, waitForNewPicture } from './support/app';
import { sharedApp } from './support/screens';

const wide = { width: 1000, height: 800 };
const shared = sharedApp();

/** The controls of /controls fill 100-pixel rows: link, select, date, files. */
async function tapRow(page: Page, row: number): Promise<void> {
  // The page exists only as pixels in the canvas, so its controls are hit by coordinates. Row 0
  // gives y = 50 and row 3 gives y = 350, the middle of each row.
  await page.getByTestId('page-canvas').click({ position: { x: 150, y: 50 + 100 * row } });
}

describe('page controls through the app\'s own pickers', () => {
  it('opens a target=_blank link in a loaded tab, then picks an option, a date and files as a person would', async () => {
    const page = await openUi(shared.app.address, wide);
    await page.getByTestId('address-bar').waitFor();
    const blank = await canvasPrint(page);
    await typeAddress(page, shared.site.url('/controls'));
    // A locator is resolved afresh on each read, so this one follows whichever tab is current: it
    // reads the popup's title after the tap and the opener's again after Back.
    const title = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Controls');
    await waitForNewPicture(page, blank);
    const controls = await canvasPrint(page);

    // A new tab for the link's window, loaded; back closes it and returns to the opener.
    await tapRow(page, 0);
    await expect.poll(() => page.getByTestId('tab-chip').count(), { timeout: 15_000 }).toBe(2);
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Second page');
    await waitForNewPicture(page, controls);
    const popup = await canvasPrint(page);
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Controls');
    await expect.poll(() => page.getByTestId('tab-chip').count()).toBe(1);
    await waitForNewPicture(page, popup);

    // The select's own list: a disabled option cannot be chosen, dismissing changes nothing.
    await tapRow(page, 1);
    const sheet = page.getByTestId('sheet-select');
    await sheet.waitFor({ timeout: 15_000 });
    expect(await sheet.getByRole('option', { name: 'Cherry' }).getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await tapRow(page, 1);
    await sheet.getByRole('option', { name: 'Banana' }).click();
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('picked Banana');

    // The date picker honours min and max.
    await tapRow(page, 2);
    const picker = page.getByTestId('dialog-picker');
    await picker.waitFor({ timeout: 15_000 });
    expect(await picker.getByTestId('picker-value').textContent()).toBe('2024-05-10');
    expect(await picker.getByRole('button', { name: '2024-04-30' }).isDisabled()).toBe(true);
    await picker.getByRole('button', { name: '2024-05-20' }).click();
    await picker.getByRole('button', { name: 'Set' }).click();
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('date 2024-05-20');

    // The window's own file dialog; the files reach the page's input.
    const chooser = page.waitForEvent('filechooser', { timeout: 15_000 });
    // The wait for the file chooser began before this tap and is awaited after it; started later,
    // it could miss the event.
    await tapRow(page, 3);
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    await fc.setFiles([
      { name: 'hello.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') },
      { name: 'two.txt', mimeType: 'text/plain', buffer: Buffer.from('second file') },
    ]);
    // The title pairs each file's name with its content, so both files, their order and their
    // bytes are checked at once.
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('files hello.txt:hello,two.txt:second file');
    await page.context().close();
  });

  it('sets a time, a month, a week, a date with time and a colour through their pickers', async () => {
    const page = await openUi(shared.app.address, wide);
    await page.getByTestId('address-bar').waitFor();
    await typeAddress(page, shared.site.url('/values'));
    const title = page.locator('[data-testid="tab-chip"][data-current="true"] [data-testid="tab-title"]');
    await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe('Values');
    const picker = page.getByTestId('dialog-picker');
    // Each entry holds the value shown on opening, the choice to make, and the title expected
    // after Set. The index is the row tapped, so the order must match the page. Choosing 22 May
    // 2024 gives W21, as that ISO week runs from 20 to 26 May.
    const steps: [string, () => Promise<void>, string][] = [
      ['09:30', async () => {
        await picker.getByRole('combobox', { name: 'Hour' }).click();
        await page.getByRole('option', { name: '10', exact: true }).click();
      }, 'time 10:30'],
      ['2024-05', () => picker.getByRole('button', { name: '2024-08' }).click(), 'month 2024-08'],
      ['2024-W20', () => picker.getByRole('button', { name: '2024-05-22' }).click(), 'week 2024-W21'],
      ['2024-05-10 08:00', () => picker.getByRole('button', { name: '2024-05-11' }).click(), 'datetime-local 2024-05-11T08:00'],
      ['#112233', () => picker.getByRole('button', { name: '#2196f3' }).click(), 'color #2196f3'],
    ];
    for (const [row, [shown, pick, want]] of steps.entries()) {
      await tapRow(page, row);
      await picker.waitFor({ timeout: 15_000 });
      expect(await picker.getByTestId('picker-value').textContent()).toBe(shown);
      // Measured before the choice, so that the tap below can be a raw mouse click. A locator's
      // click would wait until the button could receive it and hide a lost tap.
      const set = (await picker.getByRole('button', { name: 'Set' }).boundingBox())!;
      await pick();
      // At once, as a quick finger does, while the hour's list is still closing: the tap must not be lost.
      await page.mouse.click(set.x + set.width / 2, set.y + set.height / 2);
      await expect.poll(() => title.textContent(), { timeout: 15_000 }).toBe(want);
      // All rows use the same dialog test id, so the old dialog must be gone before the next wait,
      // which it would otherwise satisfy.
      await picker.waitFor({ state: 'detached' });
    }
    await page.context().close();
  });
});
