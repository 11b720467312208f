/*
 * Exercises `addToHomeScreen` end to end against a fake tab, UI and native bridge, checking what
 * it asks, what it adds and what it tells the person. Each case goes through `run`, which lays the
 * tab fields under test over an ordinary shop page and returns three recordings: questions, added
 * entries and toasts. A refusal therefore shows up as empty lists, and a case shares no recordings
 * with another.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../test/support/log_capture';
import type { AddToHomeScreenArgs } from '../core/native_bridge';
import { addToHomeScreen, homeScreenFailedToast } from './home_screen';
import type { ActionHost, PageActionsDeps } from './page_actions_deps';
import type { TabData } from './tab_data';

captureLog();

const icon = new Uint8Array([0x89, 0x50, 0x4e, 0x47]);

/** The action against a tab, with the person's answer to the name question; what it did is in the result. */
async function run(tab: Partial<TabData>, answer: string | undefined, fail = false) {
  const asked: [string, string, string | undefined][] = [];
  const added: AddToHomeScreenArgs[] = [];
  const toasts: string[] = [];
  const t = { id: 't1', url: 'https://shop.test/a?b=1', title: 'Shop', incognito: false, isNewTabPage: false, favicon: icon, ...tab } as TabData;
  const host = {
    deps: {
      ui: { showJsPrompt: async (_c: unknown, title: string, message: string, value?: string) => { asked.push([title, message, value]); return answer; } },
      native: {
        addToHomeScreen: async (a: AddToHomeScreenArgs) => {
          // Throws before recording, so a failed write leaves `added` empty and drives the action
          // into its catch branch.
          if (fail) throw new Error('disk full');
          added.push(a);
          return { id: 'x', name: a.name, url: a.url };
        },
      },
    } as unknown as PageActionsDeps,
    toast: (_t: unknown, message: string) => toasts.push(message),
    now: () => 0,
  } satisfies ActionHost;
  await addToHomeScreen(host, t);
  return { asked, added, toasts };
}

describe('"Add to home screen"', () => {
  it('asks for the name with the title filled in and adds the page with its icon', async () => {
    const r = await run({}, '  Corner shop ');
    expect(r.asked).toEqual([['Add to home screen', 'Name', 'Shop']]);
    expect(r.added).toEqual([{ url: 'https://shop.test/a?b=1', name: 'Corner shop', icon }]);
    expect(r.toasts).toEqual(['Added "Corner shop" to the home screen']);
  });

  it.each([
    ['a blank answer keeps the title', { title: 'Shop' }, '   ', 'Shop'],
    ['an untitled page is named by its host', { title: ' ' }, '', 'shop.test'],
  ])('%s', async (_name, tab, answer, name) => {
    expect((await run(tab, answer)).added.map((a) => a.name)).toEqual([name]);
  });

  it('adds a page without an icon without one (the launcher draws a letter)', async () => {
    expect((await run({ favicon: undefined }, 'S')).added).toEqual([{ url: 'https://shop.test/a?b=1', name: 'S' }]);
  });

  it.each([
    ['Cancel', {}, undefined, []],
    ['an incognito tab', { incognito: true }, 'S', []],
    ['the new tab page', { isNewTabPage: true }, 'S', ['Open a web page first']],
    ['a local file', { url: 'file:///tmp/a.html' }, 'S', ['Open a web page first']],
  ] as const)('adds nothing for %s', async (_name, tab, answer, toasts) => {
    const r = await run(tab, answer);
    expect(r.added).toEqual([]);
    expect(r.toasts).toEqual(toasts);
    // Cancel is the one row whose question is put; the others must be refused before the person is
    // asked anything. The incognito row also expects no toast.
    if (answer !== undefined) expect(r.asked).toEqual([]);
  });

  it('says so when the entry could not be written', async () => {
    expect((await run({}, 'S', true)).toasts).toEqual([homeScreenFailedToast]);
  });
});
