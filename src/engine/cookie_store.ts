import type { Protocol } from 'devtools-protocol';
import type { Cookie, CookieStore } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';

/** Whether a cookie of `domain` goes to `host`: a host-only one to that host alone, a domain one (".d") to d and below. */
function cookieDomainMatches(domain: string, host: string): boolean {
  const d = domain.toLowerCase();
  const h = host.toLowerCase();
  return d.startsWith('.') ? h === d.slice(1) || h.endsWith(d) : h === d;
}

/** A host as an address names it (lower case, IPv6 in brackets, punycode), as cookie domains are kept. */
function cookieHost(host: string): string {
  const h = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  try {
    return new URL(`http://${h}/`).hostname;
  } catch {
    // not a host an address can name: only a cookie of exactly that text matches
    return host.toLowerCase();
  }
}

/** Whether a cookie would be sent with a request for `url` (domain, path and secure rules). */
export function cookieApplies(c: Pick<Protocol.Network.Cookie, 'domain' | 'path' | 'secure'>, url: URL): boolean {
  if (!cookieDomainMatches(c.domain, url.hostname)) return false;
  const path = url.pathname || '/';
  const cp = c.path || '/';
  const pathOk = path === cp || (path.startsWith(cp) && (cp.endsWith('/') || path[cp.length] === '/'));
  if (!pathOk) return false;
  return !c.secure || url.protocol === 'https:';
}

/**
 * The cookies of one browser context. `context` gives its id: null for the default
 * context, undefined when the context does not exist (an incognito one before the
 * first incognito tab or after the last), which holds no cookies.
 */
export class ContextCookieStore implements CookieStore {
  constructor(
    private readonly browser: CdpSession,
    private readonly context: () => Promise<string | null | undefined>,
  ) {}

  private async all(): Promise<{ cookies: Protocol.Network.Cookie[]; id: string | undefined } | undefined> {
    const id = await this.context();
    if (id === undefined) return undefined;
    const r = await this.browser.send('Storage.getCookies', id ? { browserContextId: id } : {});
    return { cookies: r.cookies, id: id ?? undefined };
  }

  async getCookies(url: string): Promise<Cookie[]> {
    const got = await this.all();
    if (!got) return [];
    const u = new URL(url);
    return got.cookies
      .filter((c) => cookieApplies(c, u))
      // Longer paths first, as a request's Cookie header orders them.
      .sort((a, b) => (b.path?.length ?? 0) - (a.path?.length ?? 0))
      .map((c) => ({
        name: c.name, value: c.value, domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
        expires: c.session || c.expires < 0 ? undefined : Math.round(c.expires * 1000),
      }));
  }

  async deleteCookie(url: string, cookie: { name: string; domain: string; path: string }): Promise<void> {
    const got = await this.all();
    if (!got) return;
    const u = new URL(url);
    const victims = got.cookies.filter(
      (c) => c.name === cookie.name && c.domain.toLowerCase() === cookie.domain.toLowerCase() && (c.path || '/') === (cookie.path || '/') && cookieApplies(c, u),
    );
    await this.expire(victims, got.id);
  }

  async deleteHostCookies(host: string): Promise<number> {
    const got = await this.all();
    if (!got) return 0;
    const h = cookieHost(host);
    const victims = got.cookies.filter((c) => cookieDomainMatches(c.domain, h));
    await this.expire(victims, got.id);
    return victims.length;
  }

  /** One call for all: the Storage domain deletes no single cookie, so each is overwritten as expired. */
  private async expire(victims: Protocol.Network.Cookie[], id: string | undefined): Promise<void> {
    if (!victims.length) return;
    await this.browser.send('Storage.setCookies', {
      cookies: victims.map((c) => ({
        name: c.name, value: '', domain: c.domain, path: c.path, secure: c.secure, httpOnly: c.httpOnly,
        sameSite: c.sameSite, partitionKey: c.partitionKey, expires: 1,
      })),
      browserContextId: id,
    });
  }

  async deleteAllCookies(): Promise<void> {
    const id = await this.context();
    if (id === undefined) return;
    await this.browser.send('Storage.clearCookies', id ? { browserContextId: id } : {});
  }
}
