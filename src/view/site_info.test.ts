/*
 * Covers the site information sheet from its small parts up to its whole content. Verdicts, name
 * and date formatting and the parsing of distinguished names are tested alone. Certificates are
 * then built from engine data, once with a real generated certificate and once with a reader that
 * throws. The last groups check the finished sheet and the list of domains used for clearing site
 * data.
 */
import { X509Certificate } from 'node:crypto';
import selfsigned from 'selfsigned';
import { describe, expect, it } from 'vitest';
import { dn, fmt, parseDn, siteCertificate, siteDomains, siteInfoView, siteVerdict, type Verdict } from './site_info';

describe('site verdict', () => {
  it.each([
    ['https://192.168.1.9:11100/', ['192.168.1.9'], 'lockOpen', 'orange', 'Local-network certificate (self-signed). Accepted because it is a private address.'],
    ['https://bad.example/', ['bad.example'], 'shieldQuestion', 'red', 'The certificate could not be verified. You chose to continue.'],
    ['https://good.example/', ['other.example'], 'lock', 'green', 'Connection is secure. The certificate is valid.'],
    ['http://plain.example/', [], 'info', 'orange', 'Connection is not secure (http). Information you send could be seen by others.'],
    ['file:///tmp/x.html', [], 'info', 'orange', 'Connection is not secure (http). Information you send could be seen by others.'],
  ])('%s with accepted %j', (url, hosts, icon, color, message) => {
    expect(siteVerdict({ url, sslIssueHosts: new Set(hosts) })).toEqual({ icon, color, message });
  });
});

describe('dn and fmt', () => {
  // Common name and organization are joined when present, and empty ones are skipped. The full
  // text is used only when both are missing, and a dash when that is empty too.
  it.each([
    [undefined, '-'],
    [{ commonName: 'device.local', organization: 'Maker', text: 'CN=device.local, O=Maker' }, 'device.local · Maker'],
    [{ organization: 'Maker Ltd' }, 'Maker Ltd'],
    [{ commonName: '', organization: '', text: 'C=IN, L=Pune' }, 'C=IN, L=Pune'],
    [{ text: '' }, '-'],
    [{}, '-'],
  ])('dn(%j) is %j', (name, shown) => {
    expect(dn(name)).toBe(shown);
  });

  // Month and day are padded to two digits but the year isn't, hence 987-01-09. A missing date and
  // an invalid one both read as a dash.
  it.each([
    [new Date(2031, 2, 5), '2031-03-05'],
    [new Date(2024, 11, 31, 23, 59), '2024-12-31'],
    [new Date(987, 0, 9), '987-01-09'],
    [undefined, '-'],
    [new Date(Number.NaN), '-'],
  ])('fmt(%s) is %j', (d, shown) => {
    expect(fmt(d)).toBe(shown);
  });

  // An escaped comma stays in the value without its backslash. In "O=Acme, Inc., C=US" the piece "
  // Inc." has no attribute of its own, so it is joined back to Acme along with its comma. Text
  // with no attribute at all becomes the common name.
  it.each([
    ['CN=a.test, O=Acme\\, Inc., C=US', { commonName: 'a.test', organization: 'Acme, Inc.' }],
    ['C=US\nO=Acme Corp\nCN=b.test', { commonName: 'b.test', organization: 'Acme Corp' }],
    ['O=Only Org, C=DE', { commonName: undefined, organization: 'Only Org' }],
    ['O=Acme, Inc., C=US', { commonName: undefined, organization: 'Acme, Inc.' }],
    ['bare.example.com', { commonName: 'bare.example.com' }],
  ])('reads %j', (text, want) => {
    expect(parseDn(text)).toMatchObject(want);
  });
});

describe('certificate from the engine', () => {
  it('takes the full names from the leaf bytes when the host can read them', async () => {
    // Self-signed, so subject and issuer are the same name.
    const pems = await selfsigned.generate(
      [{ name: 'commonName', value: 'dev.local' }, { name: 'organizationName', value: 'Tovel Test' }],
      { keySize: 2048 },
    );
    const x = new X509Certificate(pems.cert);
    // The short names passed in hold no organization, so "Tovel Test" in the results can only come
    // from the certificate bytes.
    const cert = siteCertificate(
      { subject: 'dev.local', issuer: 'dev.local', validFrom: Date.parse(x.validFrom), validTo: Date.parse(x.validTo), der: new Uint8Array(x.raw) },
      (der) => {
        const c = new X509Certificate(der);
        return { subject: c.subject, issuer: c.issuer };
      },
    );
    expect(dn(cert.subject)).toBe('dev.local · Tovel Test');
    expect(dn(cert.issuer)).toBe('dev.local · Tovel Test');
    // Only the shape is checked, because the date depends on when the certificate was generated.
    expect(fmt(cert.validFrom)).toMatch(/^\d{4}-\d\d-\d\d$/);
  });

  it('falls back to the short names and leaves unknown dates out', () => {
    // The throwing reader must not fail the call: the short names stay in use. An empty issuer, a
    // zero time and NaN all end up as dashes.
    const cert = siteCertificate({ subject: 'only.cn', issuer: '', validFrom: 0, validTo: Number.NaN, der: new Uint8Array([1]) }, () => {
      throw new Error('bad der');
    });
    expect([dn(cert.subject), dn(cert.issuer), fmt(cert.validFrom), fmt(cert.validTo)]).toEqual(['only.cn', '-', '-', '-']);
  });
});

describe('sheet content', () => {
  const verdict: Verdict = { icon: 'lock', color: 'green', message: 'm' };
  // Shared input for the cases below, each adding its own address and certificate state.
  const base = { host: 'h.test', verdict, hasSslIssue: false, trusted: false };

  it('a plain http page has no certificate section and no trust button', () => {
    // The trust button needs an https address or a certificate issue, and this page has neither.
    const v = siteInfoView({ ...base, url: 'http://h.test/', certificate: { kind: 'none' } });
    expect(v.certificate).toBeUndefined();
    expect(v.trustButton).toBeUndefined();
    expect(v.buttons.map((b) => b.label)).toEqual(['Clear site data', 'Copy address']);
  });

  it('swaps the trust button and shows the trusted line for a trusted host', () => {
    const untrusted = siteInfoView({ ...base, url: 'https://h.test/', certificate: { kind: 'loading' } });
    expect(untrusted.trustButton).toEqual({ action: 'trust', label: "Always trust this site's certificate", style: 'filled' });
    expect(untrusted.trustedLine).toBeUndefined();
    // The trusted flag swaps the button and adds the line; the missing certificate affects only
    // its own section.
    const trusted = siteInfoView({ ...base, url: 'https://h.test/', trusted: true, certificate: { kind: 'missing' } });
    expect(trusted.trustButton).toEqual({ action: 'untrust', label: 'Stop trusting this host', style: 'outlined' });
    expect(trusted.trustedLine).toBe('Trusted by you. Certificate warnings for this host are skipped.');
    expect(trusted.certificate).toEqual({ kind: 'missing', text: 'Certificate details are not available for this page.' });
  });

  it('lists the four certificate rows', () => {
    // The issuer and end date are left out on purpose: their rows must still appear, with a dash
    // as the value.
    const v = siteInfoView({
      ...base,
      url: 'https://h.test/',
      certificate: { kind: 'ready', cert: { subject: { organization: 'Org' }, validFrom: new Date(2031, 2, 5) } },
    });
    expect(v.certificate).toEqual({
      kind: 'ready',
      rows: [
        { label: 'Issued to', value: 'Org' },
        { label: 'Issued by', value: '-' },
        { label: 'Valid from', value: '2031-03-05' },
        { label: 'Valid until', value: '-' },
      ],
    });
  });
});

describe('clear-site domains', () => {
  // Each step drops the leftmost label and stops at two. A single label is returned as it is, and
  // an IP address is cut at its dots like any other host.
  it.each([
    ['p.q.r.s', ['p.q.r.s', 'q.r.s', 'r.s']],
    ['www.example.com', ['www.example.com', 'example.com']],
    ['example.com', ['example.com']],
    ['localhost', ['localhost']],
    ['192.168.1.5', ['192.168.1.5', '168.1.5', '1.5']],
  ])('%s visits %j', (host, want) => {
    expect(siteDomains(host)).toEqual(want);
  });
});
