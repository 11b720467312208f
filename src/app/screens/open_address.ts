/** Opening an address from the bookmarks and history screens. */
import type { BrowserState } from '../../browser/browser_state';
import type { OpenOptions } from './screen';

/**
 * A new tab (ordinary unless `incognito`) with the address, or the address in the current
 * tab as stored (no resolving: stored addresses are complete); then every screen closes.
 */
export function openAddress(browser: Pick<BrowserState, 'newTab' | 'openUrl' | 'current'>, closeAll: () => void, url: string, opts: OpenOptions = {}): void {
  if (opts.newTab || opts.incognito) {
    browser.newTab({ url, incognito: opts.incognito === true });
  } else {
    const t = browser.current;
    if (t) browser.openUrl(t, url);
  }
  closeAll();
}
