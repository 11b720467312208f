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
  /** The last load's error: the tab shows the error view, not the address's page. */
  error?: string | undefined;
}

/**
 * The address bar's leading icon; the first rule that matches wins. A tab on its error view
 * shows no page of that address, so it gets no lock (while a page still loads, it keeps one).
 */
export function securityIcon(tab: SecurityIconTab): SecurityIcon {
  if (tab.isNewTabPage) return { icon: 'search', color: 'muted' };
  if (tab.error !== undefined) return { icon: 'globe', color: 'muted' };
  const host = UrlUtils.hostOf(tab.url);
  const accepted = host !== '' && new Set(tab.sslIssueHosts).has(host);
  if (tab.url.startsWith('https://') && !accepted) return { icon: 'lock', color: 'primary' };
  if (accepted) return UrlUtils.isPrivateHost(host) ? { icon: 'lockOpen', color: 'orange' } : { icon: 'shieldQuestion', color: 'red' };
  if (tab.url.startsWith('http://')) return { icon: 'info', color: UrlUtils.isPrivateHost(host) ? 'muted' : 'orange' };
  return { icon: 'globe', color: 'muted' };
}
