import { UrlUtils } from '../core/url_utils';

interface Login {
  host: string;
  username: string;
  password: string;
}

/**
 * A user name and password typed in an address (`user:pass@host`). Chromium never sees them:
 * they would stay in its records of the page. The address loads without them, and the first
 * sign-in challenge from that host is answered with them, as Chromium itself would have done.
 */
export class TypedLogin {
  private login: Login | undefined;

  /** The address to hand to Chromium. */
  address(url: string): string {
    const typed = UrlUtils.credentialsOf(url);
    if (typed) {
      const { address, ...login } = typed;
      this.login = login;
      return address;
    }
    // Another host's address drops the login; the same host's keeps it (the plain-http retry of a typed address).
    if (this.login && hostOf(url) !== this.login.host) this.login = undefined;
    // What the URL parser refused Chromium refuses too, but its user information still stays here.
    return UrlUtils.withoutCredentials(url);
  }

  /** The login for a challenge of the server at `origin`, once: a refusal asks the person next. */
  take(origin: string): { username: string; password: string } | undefined {
    const login = this.login;
    if (!login || hostOf(origin) !== login.host) return undefined;
    this.login = undefined;
    return { username: login.username, password: login.password };
  }
}

function hostOf(url: string): string | undefined {
  try {
    return new URL(url).host;
  } catch {
    return undefined; // not an address: no host to match
  }
}
