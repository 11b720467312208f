/** "Clear browsing data": the checked kinds of data, in a fixed order. */
import { reportError } from '../../core/app_log';
import { type ClearKey, clearKeys, type ClearTicks } from '../../view/settings_rows';

export interface ClearDataDeps {
  clearHistory(): Promise<void>;
  /** The tabs' icons the app keeps, where it keeps them: they tell which sites were open. */
  clearFavicons?(): void;
  clearCookies(): Promise<void>;
  clearWebStorage(): Promise<void>;
  /** The engine's cache for the whole app. */
  clearCache(): Promise<void>;
  /** The open tabs' web views, each of which clears its own cache. */
  tabViews(): readonly { clearCache(): Promise<void> }[];
  clearPasswords(): Promise<void>;
  /** Finished, failed and cancelled downloads leave the list; running ones and every file stay. */
  clearDownloadList(): Promise<void>;
}

/**
 * Runs each checked step in order. A step that fails is logged and the next still runs;
 * the answer says whether every step that had to succeed did. The storage and cache steps
 * may fail part-way without that (a tab closing while its cache is cleared).
 */
export async function clearBrowsingData(ticks: ClearTicks, d: ClearDataDeps): Promise<boolean> {
  const steps: Record<ClearKey, () => Promise<void>> = {
    history: () => {
      d.clearFavicons?.();
      return d.clearHistory();
    },
    cookies: async () => {
      await d.clearCookies();
      await d.clearWebStorage().catch((err: unknown) => reportError('Clearing web storage', err));
    },
    cache: async () => {
      try {
        await d.clearCache();
        for (const v of d.tabViews()) await v.clearCache();
      } catch (err) {
        reportError('Clearing the cache', err);
      }
    },
    passwords: () => d.clearPasswords(),
    downloads: () => d.clearDownloadList(),
  };
  let ok = true;
  for (const key of clearKeys) {
    if (!ticks[key]) continue;
    try {
      await steps[key]();
    } catch (err) {
      ok = false;
      reportError(`Clearing browsing data (${key})`, err);
    }
  }
  return ok;
}
