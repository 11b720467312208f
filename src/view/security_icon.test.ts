/*
 * Checks the icon and colour for each kind of tab, as a table of tab states. The rules run in
 * order and the first match wins, so several rows satisfy two rules at once to pin which one comes
 * first: the new tab page beats a load error, and a load error beats both the lock and the
 * accepted certificate.
 */
import { describe, expect, it } from 'vitest';
import { securityIcon } from './security_icon';

describe('securityIcon', () => {
  // The row that accepts b.com while showing a.com keeps its lock, since an exception counts for
  // its own host and not for the tab as a whole.
  it.each([
    ['new tab page', { isNewTabPage: true, url: 'https://a.com/', ssl: [] }, 'search', 'muted'],
    ['https', { isNewTabPage: false, url: 'https://a.com/', ssl: [] }, 'lock', 'primary'],
    ['accepted certificate, private host', { isNewTabPage: false, url: 'https://192.168.1.10/', ssl: ['192.168.1.10'] }, 'lockOpen', 'orange'],
    ['accepted certificate, public host', { isNewTabPage: false, url: 'https://a.com/', ssl: ['a.com'] }, 'shieldQuestion', 'red'],
    ['accepted certificate for another host only', { isNewTabPage: false, url: 'https://a.com/', ssl: ['b.com'] }, 'lock', 'primary'],
    ['plain http, private host', { isNewTabPage: false, url: 'http://127.0.0.1:8080/', ssl: [] }, 'info', 'muted'],
    ['plain http, public host', { isNewTabPage: false, url: 'http://a.com/', ssl: [] }, 'info', 'orange'],
    ['other schemes', { isNewTabPage: false, url: 'about:blank', ssl: [] }, 'globe', 'muted'],
    ['empty address', { isNewTabPage: false, url: '', ssl: [] }, 'globe', 'muted'],
    ['https that failed to load: the error view', { isNewTabPage: false, url: 'https://a.com/', ssl: [], error: 'net::ERR_NAME_NOT_RESOLVED' }, 'globe', 'muted'],
    ['accepted certificate, failed', { isNewTabPage: false, url: 'https://a.com/', ssl: ['a.com'], error: 'net::ERR_CONNECTION_RESET' }, 'globe', 'muted'],
    ['new tab page over a failed page', { isNewTabPage: true, url: 'https://a.com/', ssl: [], error: 'net::ERR_FAILED' }, 'search', 'muted'],
  ])('%s', (_n, t, icon, color) => {
    // Rows without an error lack the property altogether, so the "in" check narrows the row's type
    // before the read and passes undefined for them.
    expect(securityIcon({ isNewTabPage: t.isNewTabPage, url: t.url, sslIssueHosts: t.ssl, error: 'error' in t ? t.error : undefined })).toEqual({ icon, color });
  });
});
