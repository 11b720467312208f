/*
 * Turns a tab's address and its accepted certificate hosts into one icon and color, by checks that
 * run from the most specific case to a globe for the rest.
 */
import { UrlUtils } from '../core/url_utils';

export type SecurityIconKind = 'search' | 'lock' | 'lockOpen' | 'shieldQuestion' | 'info' | 'globe';
export type SecurityIconColor = 'muted' | 'primary' | 'orange' | 'red';

export interface SecurityIcon {
  icon: SecurityIconKind;
  color: SecurityIconColor;
}

export interface SecurityIconTab {
  isNewTabPage: boolean;
  url: string;
  sslIssueHosts: Iterable<string>;
}

/** The address bar's leading icon; the first rule that matches wins. */
export function securityIcon(tab: SecurityIconTab): SecurityIcon {
  if (tab.isNewTabPage) return { icon: 'search', color: 'muted' };
  const host = UrlUtils.hostOf(tab.url);
  // An address without a host can't count as accepted, even if the list holds an empty entry.
  const accepted = host !== '' && new Set(tab.sslIssueHosts).has(host);
  if (tab.url.startsWith('https://') && !accepted) return { icon: 'lock', color: 'primary' };
  // No scheme check here: an accepted host gets this icon on http too.
  if (accepted) return UrlUtils.isPrivateHost(host) ? { icon: 'lockOpen', color: 'orange' } : { icon: 'shieldQuestion', color: 'red' };
  if (tab.url.startsWith('http://')) return { icon: 'info', color: UrlUtils.isPrivateHost(host) ? 'muted' : 'orange' };
  return { icon: 'globe', color: 'muted' };
}
