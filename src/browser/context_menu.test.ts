/*
 * Checks the long-press menu from the hit a web view reports to what the chosen row does. Each
 * case goes through press, which opens a page in a fake tab host, queues the user's answer and
 * fires the long press. The tests then look at the sheet the UI was asked to show and at the
 * host's recorded tabs, copies, toasts, shares and downloads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flush, tabHost } from '../../test/support/tab_host';
import { UserAgents } from '../core/user_agents';
import type { HitTestResult } from '../platform/web_view';
import type { ContextMenuSheet } from './ui_port';

// User agents are state shared between tests, and the download test compares against the mobile
// one.
beforeEach(() => UserAgents.reset());

/**
 * Returns the host, the opened tab and the sheet that was offered, which is undefined when no menu
 * was asked for.
 */
async function press(hit: HitTestResult, opts: { incognito?: boolean; row?: string; desktop?: boolean } = {}) {
  const h = tabHost({ desktop: opts.desktop ?? false });
  const opened = await h.open({ url: 'https://page.test/a', incognito: opts.incognito });
  // The answer has to be queued before the press, since the menu is asked for as part of handling
  // it.
  if (opts.row) h.ui.answer('showContextMenu', opts.row);
  opened.web.cb.onLongPress!(hit);
  // The handler returns nothing to wait for, so the row's asynchronous work gets its chance to run
  // here.
  await flush();
  const sheet = h.ui.askedOf('showContextMenu')[0]?.[0] as ContextMenuSheet | undefined;
  return { ...h, ...opened, sheet };
}

describe('long press', () => {
  // Covers the ways to have no target: a kind that is neither link nor image, an empty address and
  // a missing one. No haptic may fire either, as there is nothing to show.
  it.each([
    { kind: 'none' as const, linkUrl: 'x' },
    { kind: 'link' as const, linkUrl: '' },
    { kind: 'image' as const },
  ])('opens nothing for %o', async (hit) => {
    const { sheet, ui } = await press(hit);
    expect(sheet).toBeUndefined();
    expect(ui.haptics).toBe(0);
  });

  it.each([
    {
      name: 'link', incognito: false, hit: { kind: 'link' as const, linkUrl: 'https://l.test/' }, header: 'https://l.test/',
      rows: ['openInNewTab', 'openInIncognito', 'copyLink', 'shareLink', 'downloadLink'],
    },
    {
      name: 'link in incognito', incognito: true, hit: { kind: 'link' as const, linkUrl: 'https://l.test/' }, header: 'https://l.test/',
      rows: ['openInNewTab', 'copyLink', 'shareLink', 'downloadLink'],
    },
    {
      name: 'image', incognito: false, hit: { kind: 'image' as const, imageUrl: 'https://i.test/p.png' }, header: 'https://i.test/p.png',
      rows: ['openImage', 'downloadImage', 'copyImage'],
    },
    {
      name: 'image inside a link', incognito: false, hit: { kind: 'imageLink' as const, linkUrl: 'https://l.test/', imageUrl: 'https://i.test/p.png' },
      header: 'https://l.test/', rows: ['openInNewTab', 'openInIncognito', 'copyLink', 'shareLink', 'downloadLink', 'openImage', 'downloadImage', 'copyImage'],
    },
  ])('sheet for $name', async ({ hit, incognito, header, rows }) => {
    // Rows are compared in order, so moving one in buildSheet fails here. For an image inside a
    // link, the link rows come first and the link is the header.
    const { sheet, ui } = await press(hit, { incognito });
    expect(sheet?.header).toBe(header);
    expect(sheet?.rows.map((r) => r.id)).toEqual(rows);
    expect(ui.haptics).toBe(1);
  });

  // With linkUrl missing, longPressTarget falls back to the image address, so the header, which
  // shows the link for such a hit, shows p.png.
  it('an image link whose link is unknown uses the image address for both', async () => {
    const { sheet } = await press({ kind: 'imageLink', imageUrl: 'https://i.test/p.png' });
    expect(sheet?.header).toBe('https://i.test/p.png');
  });

  it('open rows open a current tab of the right kind', async () => {
    // "Open in new tab" keeps the kind of the tab it was pressed in, here incognito; only the
    // incognito row switches kind.
    const a = await press({ kind: 'link', linkUrl: 'https://l.test/' }, { incognito: true, row: 'openInNewTab' });
    expect(a.state.current).toMatchObject({ url: 'https://l.test/', incognito: true });
    const b = await press({ kind: 'imageLink', linkUrl: 'https://l.test/', imageUrl: 'https://i.test/p.png' }, { row: 'openImage' });
    expect(b.state.current).toMatchObject({ url: 'https://i.test/p.png', incognito: false });
    const c = await press({ kind: 'link', linkUrl: 'https://l.test/' }, { row: 'openInIncognito' });
    expect(c.state.current).toMatchObject({ url: 'https://l.test/', incognito: true });
  });

  it('copy, share and download rows', async () => {
    const link = await press({ kind: 'link', linkUrl: 'https://l.test/' }, { row: 'copyLink' });
    expect([link.ui.copied, link.ui.toasts]).toEqual([['https://l.test/'], ['Link copied']]);
    const img = await press({ kind: 'image', imageUrl: 'https://i.test/p.png' }, { row: 'copyImage' });
    // Copying an image address shows no toast, unlike copying a link.
    expect([img.ui.copied, img.ui.toasts]).toEqual([['https://i.test/p.png'], []]);
    const share = await press({ kind: 'link', linkUrl: 'https://l.test/' }, { row: 'shareLink' });
    expect(share.ui.shared).toEqual(['https://l.test/']);
    // Desktop mode is on here to show that the download still carries the mobile user agent. The
    // page's address goes along as referer, and the incognito flag follows the tab.
    const dl = await press({ kind: 'image', imageUrl: 'https://i.test/p.png' }, { row: 'downloadImage', desktop: true, incognito: true });
    expect(dl.enqueued).toEqual([
      { url: 'https://i.test/p.png', userAgent: UserAgents.mobile, opts: { referer: 'https://page.test/a', incognito: true, controller: dl.tab.controller } },
    ]);
  });

  // The UI answers with a row that buildSheet leaves out in incognito. onLongPress checks the
  // answer against the sheet, so no tab with the link's address may appear.
  it('a row the sheet did not offer does nothing', async () => {
    const { state } = await press({ kind: 'link', linkUrl: 'https://l.test/' }, { incognito: true, row: 'openInIncognito' });
    expect(state.tabs.filter((t) => t.url === 'https://l.test/')).toEqual([]);
  });
});
