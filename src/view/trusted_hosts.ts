/** The trusted hosts screen's list: its sections in order and each row's texts. */

export const noHostsText = 'No hosts yet. Hosts you choose to "Always trust" on a certificate warning appear here.';
export const trustHostHint = 'e.g. 192.168.1.20 or device.local';
export const lanAllowedHeading = 'Sites allowed to reach local devices';
export const lanAllowedSubtitle = 'Asked again on its next request when removed';
export const appAllowedHeading = 'Sites allowed to open other apps';
export const appAllowedSubtitle = 'Opens apps without asking; asks again when removed';

export type TrustedHostsItem =
  | { kind: 'heading'; text: string }
  | { kind: 'empty'; text: string }
  | { kind: 'trusted'; host: string }
  | { kind: 'auto'; host: string; subtitle: string; alsoTrusted: boolean }
  | { kind: 'lan'; origin: string; subtitle: string }
  | { kind: 'app'; host: string; subtitle: string };

export interface TrustLists {
  trusted: readonly string[];
  autoseen: readonly string[];
  /** "trustlocal"; on while unset. */
  trustLocal: boolean;
  /** Page origins the relay's consent question stored. */
  lanAllowed: readonly string[];
  /** Hosts whose pages open other apps without asking ("Always allow for this site"). */
  appAllowed: readonly string[];
}

/** The rows in stored order; the allowed origins and sites follow the two host lists, each in a section of its own. */
export function trustedHostsItems(l: TrustLists): TrustedHostsItem[] {
  const out: TrustedHostsItem[] = [];
  if (l.trusted.length === 0 && l.autoseen.length === 0) out.push({ kind: 'empty', text: noHostsText });
  if (l.trusted.length > 0) {
    out.push({ kind: 'heading', text: 'Trusted by you' });
    for (const host of l.trusted) out.push({ kind: 'trusted', host });
  }
  if (l.autoseen.length > 0) {
    out.push({ kind: 'heading', text: 'Local network (automatic)' });
    const subtitle = l.trustLocal ? 'Trusted automatically (private address)' : 'Automatic trust is off';
    for (const host of l.autoseen) out.push({ kind: 'auto', host, subtitle, alsoTrusted: l.trusted.includes(host) });
  }
  if (l.lanAllowed.length > 0) {
    out.push({ kind: 'heading', text: lanAllowedHeading });
    for (const origin of l.lanAllowed) out.push({ kind: 'lan', origin, subtitle: lanAllowedSubtitle });
  }
  if (l.appAllowed.length > 0) {
    out.push({ kind: 'heading', text: appAllowedHeading });
    for (const host of l.appAllowed) out.push({ kind: 'app', host, subtitle: appAllowedSubtitle });
  }
  return out;
}
