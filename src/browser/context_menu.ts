/** The long-press sheet for links and images. */
import { reported, reportError } from '../core/app_log';
import { UserAgents } from '../core/user_agents';
import type { HitTestResult, WebViewController } from '../platform/web_view';
import type { TabData } from './tab_data';
import type { TabHostDeps } from './tab_deps';
import { ask, downloadNotStartedMessage, type ContextMenuRow, type ContextMenuRowId, type ContextMenuSheet, type UiContext } from './ui_port';

/** What the long-press sheet needs of its tab's host. */
export interface LongPressHost {
  readonly tab: Pick<TabData, 'url' | 'incognito'>;
  readonly deps: Pick<TabHostDeps, 'state' | 'downloads' | 'ui'>;
  readonly mounted: boolean;
  readonly ctx: UiContext;
}

/**
 * What was pressed, with both addresses filled in: for a plain link or image they are the same
 * string, and the two flags tell which rows apply.
 */
export interface LongPressTarget {
  isLink: boolean;
  isImage: boolean;
  link: string;
  image: string;
}

/** Text, fields, phone numbers and the like give no target. */
export function longPressTarget(hit: HitTestResult): LongPressTarget | undefined {
  const isLink = hit.kind === 'link' || hit.kind === 'imageLink';
  const isImage = hit.kind === 'image' || hit.kind === 'imageLink';
  // An image inside a link takes the image address first and the link only if there is none; this
  // value then fills whichever of the two is missing.
  const extra = hit.kind === 'link' ? hit.linkUrl : hit.kind === 'image' ? hit.imageUrl : (hit.imageUrl ?? hit.linkUrl);
  if (extra === undefined || extra === '' || !(isLink || isImage)) return undefined;
  if (hit.kind !== 'imageLink') return { isLink, isImage, link: extra, image: extra };
  // An empty string counts as missing here: linkUrl '' with imageUrl 'p.png' gives p.png for both.
  return { isLink, isImage, link: hit.linkUrl || extra, image: hit.imageUrl || extra };
}

/**
 * Builds the rows in display order, link rows before image rows. The ids matter beyond drawing,
 * since onLongPress accepts only an id found in this list.
 */
export function buildSheet(target: LongPressTarget, incognito: boolean): ContextMenuSheet {
  const rows: ContextMenuRow[] = [];
  if (target.isLink) {
    rows.push({ id: 'openInNewTab', label: 'Open in new tab', icon: 'tab' });
    if (!incognito) rows.push({ id: 'openInIncognito', label: 'Open in incognito tab', icon: 'incognito' });
    rows.push({ id: 'copyLink', label: 'Copy link address', icon: 'copy' });
    rows.push({ id: 'shareLink', label: 'Share link', icon: 'share' });
    rows.push({ id: 'downloadLink', label: 'Download link', icon: 'download' });
  }
  if (target.isImage) {
    rows.push({ id: 'openImage', label: 'Open image in new tab', icon: 'image' });
    rows.push({ id: 'downloadImage', label: 'Download image', icon: 'download' });
    rows.push({ id: 'copyImage', label: 'Copy image address', icon: 'copy' });
  }
  return { header: target.isLink ? target.link : target.image, rows };
}

/**
 * Carries out one chosen row. Failures of copying, sharing and downloading are caught and reported
 * here, so they do not reject the promise, which onLongPress does not wait for.
 */
export async function runRow(
  view: LongPressHost,
  controller: WebViewController | undefined,
  target: LongPressTarget,
  row: ContextMenuRowId,
): Promise<void> {
  const t = view.tab;
  const { state, downloads, ui } = view.deps;
  // Downloads from the sheet always send the phone's user agent, also in desktop mode.
  const download = (url: string) =>
    downloads.enqueue(url, UserAgents.mobile, { referer: t.url, incognito: t.incognito, controller }).catch((err: unknown) => {
      reportError('Starting a download', err);
      // The tab may have gone away while the download was starting, so the view is checked again
      // before its context is used.
      if (view.mounted) ui.toast(view.ctx, downloadNotStartedMessage);
    });
  switch (row) {
    case 'openInNewTab':
      state.newTab({ url: target.link, incognito: t.incognito });
      return;
    case 'openInIncognito':
      // Repeats the condition buildSheet uses for offering the row, so a direct call from an
      // incognito tab does nothing as well.
      if (!t.incognito) state.newTab({ url: target.link, incognito: true });
      return;
    case 'copyLink':
      try {
        await ui.copyText(target.link);
        // Reached only once the copy has succeeded; a failed one jumps to the catch and shows no
        // message.
        if (view.mounted) ui.toast(view.ctx, 'Link copied');
      } catch (err) {
        // nothing copied, nothing claimed
        reportError('Copying a link', err);
      }
      return;
    case 'shareLink':
      await ui.shareText(target.link).catch(reported('Sharing a link'));
      return;
    case 'downloadLink':
      await download(target.link);
      return;
    case 'openImage':
      state.newTab({ url: target.image, incognito: t.incognito });
      return;
    case 'downloadImage':
      await download(target.image);
      return;
    case 'copyImage':
      await ui.copyText(target.image).catch(reported('Copying an image address'));
      return;
  }
}

/**
 * Finds the target, builds the sheet, then asks and runs the row in the background, so the caller
 * is not held up while the menu is open.
 */
export function onLongPress(view: LongPressHost, controller: WebViewController | undefined, hit: HitTestResult): void {
  const target = longPressTarget(hit);
  if (!target || !view.mounted) return;
  const { ui } = view.deps;
  const sheet = buildSheet(target, view.tab.incognito);
  // A haptic call that throws is reported and the menu still opens.
  try {
    ui.haptic('medium');
  } catch (err) {
    reportError('Haptic feedback', err);
  }
  void (async () => {
    const row = await ask(() => ui.showContextMenu(view.ctx, sheet), undefined);
    // Undefined means no row was chosen. An id that is not on this sheet is dropped too, so the
    // rows left out for incognito also bind the answer.
    if (row === undefined || !sheet.rows.some((r) => r.id === row)) return;
    await runRow(view, controller, target, row);
  })();
}
