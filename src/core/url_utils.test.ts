import { describe, expect, it } from 'vitest';
import { engineById, UrlUtils } from './url_utils';

const google = engineById('google');

describe('resolve', () => {
  it.each([
    ['   ', false, 'about:blank'],
    ['example.com', true, 'https://example.com'],
    ['localhost:3000/x', true, 'https://localhost:3000/x'],
    ['192.168.0.10:8080', true, 'https://192.168.0.10:8080'],
    ['[fd00::1]:8443/a', true, 'https://[fd00::1]:8443/a'],
    ['HTTP://Example.com', false, 'HTTP://Example.com'],
    ['mailto:a@b.c', false, 'mailto:a@b.c'],
    ['tel:123', false, 'https://www.google.com/search?q=tel%3A123'],
    ['what is dns', false, 'https://www.google.com/search?q=what+is+dns'],
    ['router', false, 'https://www.google.com/search?q=router'],
    ['ünï $&', false, 'https://www.google.com/search?q=%C3%BCn%C3%AF+%24%26'],
    ['myapp:thing', false, 'https://www.google.com/search?q=myapp%3Athing'],
    ['a.b c', false, 'https://www.google.com/search?q=a.b+c'],
    ['ann:pw@nas.lan:8443/x', true, 'https://ann:pw@nas.lan:8443/x'],
    ['ann:p@ss@192.168.1.1', true, 'https://ann:p@ss@192.168.1.1'],
    ['bob@example.com', false, 'https://www.google.com/search?q=bob%40example.com'],
    ['ann:pw@ no host', false, 'https://www.google.com/search?q=ann%3Apw%40+no+host'],
  ])('%j', (typed, autoScheme, url) => {
    expect(UrlUtils.resolve(typed, google)).toEqual({ autoScheme, url });
  });

  it('uses the chosen engine and falls back to google for an unknown id', () => {
    expect(UrlUtils.resolve('a b', engineById('yahoo')).url).toBe('https://search.yahoo.com/search?p=a+b');
    expect(engineById('nope').id).toBe('google');
  });
});

describe('isPrivateHost', () => {
  it.each([
    ['localhost', true], ['[::1]', true], ['::1', true], ['printer.lan', true], ['NAS.Local', true],
    ['10.1.2.3', true], ['127.0.0.1', true], ['172.16.0.1', true], ['172.31.255.1', true], ['169.254.0.5', true],
    ['192.168.1.1', true], ['fd12::1', true], ['fe80::1', true], ['router', true],
    ['172.32.0.1', false], ['192.169.0.1', false], ['8.8.8.8', false], ['2001:db8::1', false], ['example.com', false],
  ])('%s → %s', (host, expected) => {
    expect(UrlUtils.isPrivateHost(host)).toBe(expected);
  });
});

describe('displayUrl and hostOf', () => {
  it.each([
    ['', ''], ['about:blank', ''], ['https://www.example.com/', 'example.com'],
    ['http://example.com/a/b/', 'example.com/a/b'], ['https://wwwx.com', 'wwwx.com'], ['file:///tmp/a.html', 'file:///tmp/a.html'],
    ['https://user:pa@ss@www.nas.lan/x', 'nas.lan/x'], ['http://admin@192.168.1.1/', '192.168.1.1'],
  ])('displayUrl(%j) = %j', (a, d) => expect(UrlUtils.displayUrl(a)).toBe(d));

  it.each([
    ['https://user:pass@nas.lan:8443/p?q=a@b#c@d', 'https://nas.lan:8443/p?q=a@b#c@d'],
    ['http://u%40x:p%3A@h.test/', 'http://h.test/'],
    ['https://h.test/path@x', 'https://h.test/path@x'],
    ['mailto:a@b.test', 'mailto:a@b.test'],
  ])('withoutCredentials(%j) = %j', (a, d) => expect(UrlUtils.withoutCredentials(a)).toBe(d));

  it.each([
    ['https://user:pass@nas.lan:8443/p?q=a@b', 'https://nas.lan:8443/p?q=a@b', { host: 'nas.lan:8443', username: 'user', password: 'pass' }],
    ['http://u%40x:p%3A%20w@h.test:80/', 'http://h.test/', { host: 'h.test', username: 'u@x', password: 'p: w' }],
    ['https://user:pa@ss@www.nas.lan/x', 'https://www.nas.lan/x', { host: 'www.nas.lan', username: 'user', password: 'pa@ss' }],
    ['HTTP://admin@192.168.1.1/', 'http://192.168.1.1/', { host: '192.168.1.1', username: 'admin', password: '' }],
    ['http://a:100%@h.test/', 'http://h.test/', { host: 'h.test', username: 'a', password: '100%' }],
    // A backslash ends the host as a slash would, so the later @ is the path's.
    ['http://u:p@h.test\\@other.test/', 'http://h.test/@other.test/', { host: 'h.test', username: 'u', password: 'p' }],
    ['https://h.test/path@x', 'https://h.test/path@x', undefined],
    ['ftp://u:p@h.test/', 'ftp://u:p@h.test/', undefined],
    ['mailto:a@b.test', 'mailto:a@b.test', undefined],
    ['https://@h.test/', 'https://@h.test/', undefined],
  ])('credentialsOf(%j)', (a, bare, login) => {
    const found = UrlUtils.credentialsOf(a);
    expect(found && { host: found.host, username: found.username, password: found.password }).toEqual(login);
    expect(found?.address ?? a).toBe(bare);
  });

  it.each([
    ['https://Example.COM:8443/x', 'example.com'], ['http://[FD00::1]:80/', 'fd00::1'], ['not a url', ''], ['about:blank', ''],
  ])('hostOf(%j) = %j', (a, h) => expect(UrlUtils.hostOf(a)).toBe(h));
});
