import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { closeAppAndUi, openUi, startApp, type RunningApp, typeAddress, uiBrowser } from './app';
import { startSite, type Site } from './sites';

export const phone = { width: 412, height: 860 };

export interface SharedApp {
  app: RunningApp;
  site: Site;
  /** A phone-sized UI page on the browser page. */
  open(): Promise<Page>;
}

/**
 * One app and one local site for the tests of a file, with Pictures pointed into the
 * app's temp folder. Each file starts its own, so files run in parallel.
 */
export function sharedApp(): SharedApp {
  const shared = {
    async open() {
      const page = await openUi(shared.app.address, phone);
      await page.getByTestId('address-bar').waitFor();
      return page;
    },
  } as SharedApp;
  beforeAll(async () => {
    // The UI's browser starts while the app does: neither waits on the other.
    await Promise.all([uiBrowser(), (async () => {
      shared.site = await startSite();
      shared.app = await startApp({ env: (dir) => ({ XDG_PICTURES_DIR: join(dir, 'pictures') }) });
    })()]);
  }, 90_000);
  afterAll(async () => {
    await closeAppAndUi(shared.app);
    await shared.site?.close();
  });
  return shared;
}

export const address = (page: Page) => page.getByTestId('address-text').textContent();

export const toast = (page: Page) => page.getByTestId('toast').textContent();

export async function go(page: Page, url: string): Promise<void> {
  await typeAddress(page, url);
  const shown = url.replace(/^https?:\/\//, '').replace(/\/$/, '');
  await expect.poll(() => address(page), { timeout: 15_000 }).toBe(shown);
}

/** The menu's entries as label → enabled, read from the open menu, which is then closed. */
export async function menuEntries(page: Page): Promise<Record<string, boolean>> {
  await page.getByRole('button', { name: 'Menu' }).click();
  const menu = page.getByTestId('browser-menu');
  await menu.waitFor();
  const rows = await menu.locator('[data-value]').evaluateAll((els) =>
    els.map((e) => [e.textContent ?? '', e.getAttribute('aria-disabled') !== 'true'] as const));
  await page.keyboard.press('Escape');
  await menu.waitFor({ state: 'detached' });
  return Object.fromEntries(rows);
}

export async function menu(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByTestId('browser-menu').getByRole('menuitem', { name: label, exact: true }).click();
}

export async function newTab(page: Page): Promise<void> {
  await menu(page, 'New tab');
  await expect.poll(() => address(page)).toBe('Search or type web address');
}

/**
 * Closes every full screen, top first, by its own back arrow: that closes only the screen
 * it belongs to, where a back key that arrives after the last screen went would reach the
 * browser page and, with nowhere to go back to, leave the app.
 */
export async function closeScreens(page: Page): Promise<void> {
  // A menu or dialog over a screen takes a back key first, and covers its arrow.
  const modals = page.locator('body > .MuiModal-root:not([aria-hidden="true"])');
  for (let n = await modals.count(); n > 0; n = await modals.count()) {
    await page.keyboard.press('Escape');
    await expect.poll(() => modals.count()).toBeLessThan(n);
  }
  const screens = page.getByTestId('screen');
  for (let n = await screens.count(); n > 0; n = await screens.count()) {
    const top = screens.nth(n - 1);
    const arrow = top.getByRole('button', { name: 'Back', exact: true });
    if ((await arrow.count()) > 0) await arrow.first().click();
    else await page.keyboard.press('Escape');
    await expect.poll(() => screens.count()).toBeLessThan(n);
  }
}
