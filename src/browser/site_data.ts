/** Deleting one site's cookies and naming its storage origins, for "Clear site cookies & data". */
import { reportError } from '../core/app_log';
import type { CookieStore } from '../platform/web_view';
import { siteDomains } from '../view/site_info';

/**
 * Deletes every cookie that goes to the host or a parent domain, whatever its path and
 * scheme; answers how many went, and `failed` when a domain's could not be deleted (each is logged).
 */
export async function deleteSiteCookies(store: CookieStore, host: string): Promise<{ count: number; failed: boolean }> {
  let count = 0;
  let failed = false;
  for (const domain of siteDomains(host)) {
    try {
      count += await store.deleteHostCookies(domain);
    } catch (err) {
      reportError('Clearing site cookies', err);
      failed = true;
    }
  }
  return { count, failed };
}

/** Origins whose stored data the engine clears: the page's own (with its port) and the host over both schemes. */
export function siteOrigins(url: string, host: string): string[] {
  const origins = new Set<string>();
  try {
    const o = new URL(url).origin;
    if (o.startsWith('http')) origins.add(o);
  } catch {
    // the host alone still names the site
  }
  const h = host.includes(':') ? `[${host}]` : host;
  origins.add(`https://${h}`);
  origins.add(`http://${h}`);
  return [...origins];
}
