/** Deleting one site's cookies and naming its storage origins, for "Clear site cookies & data". */
import { reportError } from '../core/app_log';
import type { CookieStore } from '../platform/web_view';
import { siteDomains } from '../view/site_info';

/** Deletes every cookie that applies to the host or a parent domain, over HTTPS and HTTP; answers the count. */
/** Deletes the site's cookies; `failed` when some could not be read or deleted (each is logged). */
export async function deleteSiteCookies(store: CookieStore, host: string): Promise<{ count: number; failed: boolean }> {
  let count = 0;
  let failed = false;
  for (const domain of siteDomains(host)) {
    for (const scheme of ['https', 'http']) {
      const url = `${scheme}://${domain.includes(':') ? `[${domain}]` : domain}/`;
      let cookies;
      try {
        cookies = await store.getCookies(url);
      } catch (err) {
        reportError('Clearing site cookies', err);
        failed = true;
        continue;
      }
      for (const c of cookies) {
        try {
          await store.deleteCookie(url, { name: c.name, domain: c.domain, path: c.path || '/' });
        } catch (err) {
          reportError('Clearing site cookies', err);
          failed = true;
          break;
        }
        count++;
      }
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
