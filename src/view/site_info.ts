/** The site information sheet's content: the verdict, the certificate rows and which buttons show. */
import { UrlUtils } from '../core/url_utils';

export type VerdictIcon = 'lockOpen' | 'shieldQuestion' | 'lock' | 'info';
export type VerdictColor = 'orange' | 'red' | 'green';

export interface Verdict {
  icon: VerdictIcon;
  color: VerdictColor;
  message: string;
}

export interface VerdictTab {
  url: string;
  sslIssueHosts: ReadonlySet<string>;
}

export function siteVerdict(tab: VerdictTab): Verdict {
  const host = UrlUtils.hostOf(tab.url);
  const issue = tab.sslIssueHosts.has(host);
  if (issue && UrlUtils.isPrivateHost(host)) {
    return { icon: 'lockOpen', color: 'orange', message: 'Local-network certificate (self-signed). Accepted because it is a private address.' };
  }
  if (issue) return { icon: 'shieldQuestion', color: 'red', message: 'The certificate could not be verified. You chose to continue.' };
  if (tab.url.startsWith('https://')) return { icon: 'lock', color: 'green', message: 'Connection is secure. The certificate is valid.' };
  return { icon: 'info', color: 'orange', message: 'Connection is not secure (http). Information you send could be seen by others.' };
}

/** A distinguished name as the sheet shows it; any part may be missing. */
export interface DistinguishedName {
  commonName?: string;
  organization?: string;
  /** The whole name as text, e.g. "CN=device.local, O=Maker, C=IN". */
  text?: string;
}

export interface SiteCertificate {
  subject?: DistinguishedName;
  issuer?: DistinguishedName;
  validFrom?: Date;
  validTo?: Date;
}

export function dn(name: DistinguishedName | undefined): string {
  if (!name) return '-';
  const parts = [name.commonName, name.organization].filter((p): p is string => p !== undefined && p !== '');
  if (parts.length > 0) return parts.join(' · ');
  return name.text !== undefined && name.text !== '' ? name.text : '-';
}

export function fmt(date: Date | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '-';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/**
 * Reads a distinguished name from its text: "CN=a, O=b" or one attribute per line
 * (as Node's X509Certificate gives it). Text without any attribute is taken as a bare
 * common name, which is what the engine's security details carry.
 */
export function parseDn(text: string | undefined): DistinguishedName | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (t === '') return { text: '' };
  const attrs = splitDn(t);
  if (!attrs) return { commonName: t, text: t };
  const get = (k: string) => attrs.find(([key]) => key === k)?.[1];
  return { commonName: get('CN'), organization: get('O'), text: t };
}

function splitDn(t: string): [string, string][] | undefined {
  // Each part keeps the separator before it, so a stray comma or plus inside a value can be put back.
  const parts: { sep: string; text: string }[] = [];
  let cur = { sep: '', text: '' };
  for (let i = 0; i < t.length; i++) {
    const ch = t[i]!;
    if (ch === '\\' && i + 1 < t.length) {
      cur.text += t[++i];
    } else if (ch === ',' || ch === '\n' || ch === '+') {
      parts.push(cur);
      cur = { sep: ch, text: '' };
    } else {
      cur.text += ch;
    }
  }
  parts.push(cur);
  const out: [string, string][] = [];
  for (const p of parts) {
    const m = /^\s*([A-Za-z][\w.]*)\s*=(.*)$/.exec(p.text);
    if (m) {
      out.push([m[1]!.toUpperCase(), m[2]!.trim()]);
    } else if (out.length > 0) {
      const last = out[out.length - 1]!;
      last[1] = `${last[1]}${p.sep}${p.text}`.trim();
    } else {
      return undefined;
    }
  }
  return out.length > 0 ? out : undefined;
}

export interface CertificateSource {
  subject: string;
  issuer: string;
  /** ms since epoch; 0 or NaN when unknown. */
  validFrom: number;
  validTo: number;
  der?: Uint8Array;
}

/** The full names, when the leaf certificate's bytes can be read (the host side does that). */
export type DerNames = (der: Uint8Array) => { subject: string; issuer: string } | undefined;

export function siteCertificate(src: CertificateSource, derNames?: DerNames): SiteCertificate {
  let subject = src.subject;
  let issuer = src.issuer;
  if (src.der && derNames) {
    try {
      const full = derNames(src.der);
      if (full) ({ subject, issuer } = full);
    } catch {
      // the engine's short names still say something
    }
  }
  const date = (ms: number) => (Number.isFinite(ms) && ms > 0 ? new Date(ms) : undefined);
  return { subject: parseDn(subject), issuer: parseDn(issuer), validFrom: date(src.validFrom), validTo: date(src.validTo) };
}

export type CertificateState = { kind: 'none' } | { kind: 'loading' } | { kind: 'missing' } | { kind: 'ready'; cert: SiteCertificate };

/** The sheet's buttons, each answering with its action. */
export const siteInfoActions = ['trust', 'untrust', 'clear', 'copy'] as const;
export type SiteInfoAction = (typeof siteInfoActions)[number];

export interface SiteInfoView {
  host: string;
  verdict: Verdict;
  /** The certificate section: absent when no request was started. */
  certificate:
    | undefined
    | { kind: 'loading' }
    | { kind: 'missing'; text: string }
    | { kind: 'ready'; rows: { label: string; value: string }[] };
  /** The trust button, when one shows. */
  trustButton: undefined | { action: 'trust'; label: string; style: 'filled' } | { action: 'untrust'; label: string; style: 'outlined' };
  trustedLine: string | undefined;
  buttons: { action: 'clear' | 'copy'; label: string }[];
}

export interface SiteInfoInput {
  url: string;
  host: string;
  verdict: Verdict;
  hasSslIssue: boolean;
  certificate: CertificateState;
  /** Whether the host, lower-cased, is in the persistent trusted list. */
  trusted: boolean;
}

export function siteInfoView(i: SiteInfoInput): SiteInfoView {
  let certificate: SiteInfoView['certificate'];
  if (i.certificate.kind === 'loading') certificate = { kind: 'loading' };
  else if (i.certificate.kind === 'missing') certificate = { kind: 'missing', text: 'Certificate details are not available for this page.' };
  else if (i.certificate.kind === 'ready') {
    const c = i.certificate.cert;
    certificate = {
      kind: 'ready',
      rows: [
        { label: 'Issued to', value: dn(c.subject) },
        { label: 'Issued by', value: dn(c.issuer) },
        { label: 'Valid from', value: fmt(c.validFrom) },
        { label: 'Valid until', value: fmt(c.validTo) },
      ],
    };
  }
  let trustButton: SiteInfoView['trustButton'];
  if (i.url.startsWith('https://') || i.hasSslIssue) {
    trustButton = i.trusted
      ? { action: 'untrust', label: 'Stop trusting this host', style: 'outlined' }
      : { action: 'trust', label: "Always trust this site's certificate", style: 'filled' };
  }
  return {
    host: i.host,
    verdict: i.verdict,
    certificate,
    trustButton,
    trustedLine: i.trusted ? 'Trusted by you. Certificate warnings for this host are skipped.' : undefined,
    buttons: [
      { action: 'clear', label: 'Clear site data' },
      { action: 'copy', label: 'Copy address' },
    ],
  };
}

/** Where "Clear site data" looks for cookies: the host, then each parent down to two labels (split on dots only). */
export function siteDomains(host: string): string[] {
  const labels = host.split('.');
  if (labels.length < 2) return [host];
  const out: string[] = [];
  for (let i = 0; i < labels.length - 1; i++) out.push(labels.slice(i).join('.'));
  return out;
}
