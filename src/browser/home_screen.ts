/** "Add to home screen": a launcher entry for the current page's site, named by the person, with the page's icon. */
import { reportError } from '../core/app_log';
import { UrlUtils } from '../core/url_utils';
import type { ActionHost } from './page_actions_deps';
import type { TabData } from './tab_data';
import { ask } from './ui_port';

export const homeScreenTitle = 'Add to home screen';
export const homeScreenNameLabel = 'Name';
export const homeScreenFailedToast = 'Could not add to the home screen';
export const addedToHomeScreen = (name: string): string => `Added "${name}" to the home screen`;

/** Only a loaded web page of an ordinary tab: an incognito tab leaves no trace on the home screen. */
export function canAddToHomeScreen(tab: TabData): boolean {
  return !tab.incognito && !tab.isNewTabPage && /^https?:\/\//i.test(tab.url);
}

export async function addToHomeScreen(a: ActionHost, tab: TabData): Promise<void> {
  if (!canAddToHomeScreen(tab)) {
    if (!tab.incognito) a.toast(tab, 'Open a web page first');
    return;
  }
  const { showJsPrompt } = a.deps.ui;
  const add = a.deps.native.addToHomeScreen;
  if (!showJsPrompt || !add) {
    a.toast(tab, homeScreenFailedToast); // a host without a launcher
    return;
  }
  // The address and icon of the page the person chose; a new page closes the question (a page dialog).
  const { url, favicon } = tab;
  const suggested = tab.title.trim() || UrlUtils.hostOf(url);
  const answer = await ask(() => showJsPrompt.call(a.deps.ui, { tabId: tab.id }, homeScreenTitle, homeScreenNameLabel, suggested), undefined);
  if (answer === undefined) return;
  const name = answer.trim() || suggested;
  try {
    const added = await add.call(a.deps.native, { url, name, ...(favicon && favicon.length > 0 ? { icon: favicon } : {}) });
    a.toast(tab, addedToHomeScreen(added.name));
  } catch (err) {
    reportError('Adding a site to the home screen', err);
    a.toast(tab, homeScreenFailedToast);
  }
}
