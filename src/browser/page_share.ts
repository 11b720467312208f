/** Copying and sharing the page's address, and saving a screenshot of it. */
import { reported, reportError } from '../core/app_log';
import { screenshotName } from '../view/screenshot_name';
import { type ActionHost, shareChoices } from './page_actions_deps';
import type { TabData } from './tab_data';
import { ask } from './ui_port';

/**
 * The toast appears only after the copy has succeeded; a failed copy is logged and the person sees
 * no claim that it worked.
 */
export async function copyLink(a: ActionHost, t: TabData): Promise<void> {
  try {
    await a.deps.ui.copyText(t.url);
  } catch (err) {
    reportError('Copying a link', err);
    return;
  }
  a.toast(t, 'Link copied');
}

export async function share(a: ActionHost, t: TabData): Promise<void> {
  const ctx = { tabId: t.id };
  // Address and title are read before the sheet opens, so a page that navigates meanwhile does not
  // change what is shared.
  const text = t.url;
  const subject = t.title;
  const choice = await ask(() => a.deps.ui.showShareSheet(ctx, { text, subject, choices: shareChoices }), undefined);
  if (choice === 'copy') {
    try {
      await a.deps.ui.copyText(text);
      a.toast(t, 'Link copied');
    } catch (err) {
      // nothing copied, nothing claimed
      reportError('Copying a link', err);
    }
  } else if (choice === 'email') {
    // Both parts are encoded so that they cannot break the query: a title `A & B` becomes
    // `A%20%26%20B`, where a bare `&` would end the subject.
    const uri = `mailto:?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(text)}`;
    const opened = await a.deps.native.openFile({ uri, mime: 'message/rfc822' }).catch(reported('Opening the mail app', false));
    if (!opened) a.toast(t, 'No app found to open this link');
  }
}

export async function screenshot(a: ActionHost, tab: TabData): Promise<void> {
  const c = tab.controller;
  if (tab.isNewTabPage || !c) {
    a.toast(tab, 'Open a web page first');
    return;
  }
  const { native } = a.deps;
  try {
    // The picture is taken before storage is requested, so a failed capture never leads to a
    // permission question. An empty result is thrown into the outer `catch` and ends in the same
    // toast as a failed capture.
    const png = await c.screenshot({ format: 'png', quality: 100 });
    if (!(png instanceof Uint8Array) || png.length === 0) throw new Error('no image');
    let granted = false;
    // A request that fails counts as a refusal, so the person reads about storage rather than the
    // general failure message.
    try {
      granted = await native.ensureStorage();
    } catch (err) {
      reportError('Asking for storage', err);
      granted = false;
    }
    if (!granted) {
      a.toast(tab, 'Storage permission is needed to save screenshots');
      return;
    }
    const uri = await native.saveImage(png, screenshotName(tab.url, new Date(a.now())));
    a.toast(tab, 'Screenshot saved to Pictures/Tovel', {
      action: 'View',
      keep: true,
      onAction: () => void native.openFile({ uri, mime: 'image/png' }).catch(reported('Opening a screenshot')),
    });
  } catch (err) {
    reportError('Screenshot', err);
    a.toast(tab, 'Could not take screenshot');
  }
}
