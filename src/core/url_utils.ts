/** Turning typed text into addresses, and the small address helpers every layer uses. */

export interface SearchEngine {
  readonly id: string;
  readonly name: string;
  /** Search address; the first "%s" stands for the query. */
  readonly template: string;
}

export const searchEngines: readonly SearchEngine[] = Object.freeze([
  { id: 'google', name: 'Google', template: 'https://www.google.com/search?q=%s' },
  { id: 'bing', name: 'Bing', template: 'https://www.bing.com/search?q=%s' },
  { id: 'duckduckgo', name: 'DuckDuckGo', template: 'https://duckduckgo.com/?q=%s' },
  { id: 'yahoo', name: 'Yahoo', template: 'https://search.yahoo.com/search?p=%s' },
]);

export function engineById(id: string): SearchEngine {
  return searchEngines.find((e) => e.id === id) ?? searchEngines[0]!;
}

export interface Resolved {
  readonly autoScheme: boolean;
  readonly url: string;
}

const knownSchemes = new Set([
  'http', 'https', 'file', 'about', 'data', 'blob', 'view-source', 'content', 'javascript', 'mailto', 'tel', 'ftp',
]);

/** HTML-form query encoding: UTF-8, space as "+", everything but A-Z a-z 0-9 - . _ ~ percent-encoded. */
export function formEncode(text: string): string {
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export class UrlUtils {
  private constructor() {}

  static resolve(typed: string, engine: SearchEngine): Resolved {
    const t = typed.trim();
    if (t === '') return { autoScheme: false, url: 'about:blank' };
    const scheme = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(t);
    if (scheme && knownSchemes.has(scheme[1]!.toLowerCase()) && !/^[a-zA-Z0-9.-]+:\d+/.test(t)) {
      return { autoScheme: false, url: t };
    }
    if (UrlUtils.looksLikeHost(t)) return { autoScheme: true, url: 'https://' + t };
    // A sign-in before a host ("user:password@nas.lan") is an address: a search would send the password off.
    const signIn = /^[^\s/?#@:]+:[^\s/?#]*@([^\s@]+)$/.exec(t);
    if (signIn && UrlUtils.looksLikeHost(signIn[1]!)) return { autoScheme: true, url: 'https://' + t };
    return { autoScheme: false, url: UrlUtils.searchUrl(t, engine) };
  }

  /** The engine's search address for `query`, whatever the query looks like. */
  static searchUrl(query: string, engine: SearchEngine): string {
    return engine.template.replace('%s', () => formEncode(query.trim()));
  }

  private static looksLikeHost(text: string): boolean {
    if (text.includes(' ')) return false;
    return (
      /^localhost(:\d+)?([/?#].*)?$/i.test(text) ||
      /^\d{1,3}(\.\d{1,3}){3}(:\d+)?([/?#].*)?$/.test(text) ||
      /^\[[0-9a-fA-F:]+\](:\d+)?([/?#].*)?$/.test(text) ||
      /^[\w-]+(\.[\w-]+)+(:\d+)?([/?#].*)?$/.test(text)
    );
  }

  static isPrivateHost(host: string): boolean {
    const h = host.toLowerCase();
    if (h === 'localhost' || h === '::1' || h === '[::1]') return true;
    if (['.local', '.lan', '.internal', '.home', '.localdomain'].some((s) => h.endsWith(s))) return true;
    const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(h);
    if (v4) {
      const a = Number(v4[1]);
      const b = Number(v4[2]);
      return a === 10 || a === 127 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31) || (a === 169 && b === 254);
    }
    if (h.includes(':')) return h.startsWith('fc') || h.startsWith('fd') || h.startsWith('fe80');
    return !h.includes('.');
  }

  static displayUrl(address: string): string {
    if (address === '' || address === 'about:blank') return '';
    return UrlUtils.withoutCredentials(address).replace(/^https?:\/\//, '').replace(/^www\./, '').replace(/\/$/, '');
  }

  /** The address without a user name and password (`user:pass@`), which are never shown or kept. */
  static withoutCredentials(address: string): string {
    return address.replace(/^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/)[^/?#]*@/, '$1');
  }

  /**
   * The user name and password of an http(s) address (`user:pass@host`), decoded, with the
   * host they were typed for (`URL.host`: a port only when not the scheme's own) and the
   * address without them.
   */
  static credentialsOf(address: string): { address: string; host: string; username: string; password: string } | undefined {
    if (!/^https?:\/\/[^/?#]*@/i.test(address)) return undefined;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return undefined; // not an address the engine could load either
    }
    if (url.username === '' && url.password === '') return undefined;
    const decoded = (part: string) => {
      try {
        return decodeURIComponent(part);
      } catch {
        return part; // a lone % stays as typed
      }
    };
    const login = { host: url.host, username: decoded(url.username), password: decoded(url.password) };
    url.username = '';
    url.password = '';
    return { address: url.href, ...login };
  }

  /** The address's origin; undefined for text that is no address. */
  static originOf(address: string): string | undefined {
    try {
      return new URL(address).origin;
    } catch {
      return undefined; // not an address: it has no origin
    }
  }

  static hostOf(address: string): string {
    try {
      const host = new URL(address).hostname.toLowerCase();
      return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
    } catch {
      return '';
    }
  }
}
