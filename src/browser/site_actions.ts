/** The site information sheet's buttons, and clearing a site's cookies and storage. */
import { reported, reportError } from '../core/app_log';
import { UrlUtils } from '../core/url_utils';
import type { ActionHost } from './page_actions_deps';
import { deleteSiteCookies, siteOrigins } from './site_data';
import { SiteInfoSheet, type SiteInfoAction } from './site_info_sheet';
import type { TabData } from './tab_data';
import { ask } from './ui_port';

export const clearStorageScript = 'try{localStorage.clear();sessionStorage.clear();}catch(e){}';

export async function clearSiteData(a: ActionHost, tab: TabData): Promise<void> {
  const host = UrlUtils.hostOf(tab.url);
  if (tab.isNewTabPage || host === '') {
    a.toast(tab, 'Open a web page first');
    return;
  }
  const ctx = { tabId: tab.id };
  const message = `Clear cookies and site data for ${host}? You will be signed out of this site.`;
  if ((await ask(() => a.deps.ui.showJsConfirm(ctx, '', message), false)) !== true) return;
  const cookies = await deleteSiteCookies(a.deps.cookieStores(tab.incognito), host);
  let failed = cookies.failed;
  const step = (what: string) => (err: unknown) => {
    failed = true;
    reportError(what, err);
  };
  // The engine clears per origin across every context: only ordinary tabs use it, so an
  // incognito page never wipes what the same site keeps for ordinary tabs.
  if (a.deps.engine && !tab.incognito) {
    for (const origin of siteOrigins(tab.url, host)) await a.deps.engine.clearWebStorage(origin).catch(step('Clearing site data'));
  }
  const c = tab.controller;
  if (c) {
    await c.evaluate(clearStorageScript).catch(step('Clearing site data'));
    await c.reload().catch(reported('Reloading'));
  }
  // A step that failed must not be reported as done.
  a.toast(tab, failed
    ? `Cleared ${cookies.count} cookie(s) for ${host}; some site data could not be cleared`
    : `Cleared ${cookies.count} cookie(s) and site data for ${host}`);
}

/** Opens the site information sheet and runs the button the user pressed. */
export async function siteInfo(a: ActionHost, tab: TabData): Promise<void> {
  const sheet = new SiteInfoSheet(tab, a.deps.settings, a.deps.derNames);
  let action: SiteInfoAction | undefined;
  try {
    action = await ask(() => a.deps.ui.showSiteInfo({ tabId: tab.id }, sheet), undefined);
  } finally {
    sheet.close();
  }
  const { settings } = a.deps;
  const host = sheet.host;
  switch (action) {
    case 'trust':
      settings.trustHost(host, true);
      a.toast(tab, `${host} added to trusted hosts`);
      if (tab.controller) await tab.controller.reload().catch(reported('Reloading'));
      return;
    case 'untrust':
      settings.untrustHost(host.toLowerCase());
      tab.apply({ type: 'certificateForgotten', host });
      if (tab.controller) await tab.controller.reload().catch(reported('Reloading'));
      return;
    case 'clear':
      await clearSiteData(a, tab);
      return;
    case 'copy':
      await a.deps.ui.copyText(sheet.url).catch(reported('Copying the address'));
      return;
    default:
  }
}
