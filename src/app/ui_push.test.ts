/*
 * Checks that a patch built from two snapshots turns the older one into the newer and names only
 * the parts that differ. Each case derives a new state from one shared base, encodes both, builds
 * the patch and applies it to the base. The edits copy the base instead of changing it, so later
 * cases start from the same state.
 */
import { describe, expect, it } from 'vitest';
import type { StateSnapshot, TabSnapshot } from '../protocol/state';
import { applyStatePatch, type StatePatch } from '../protocol/state_patch';
import { encodeState, statePatch } from './ui_push';

/**
 * Everything but the id and title is fixed, so equal arguments encode to equal JSON and count as
 * unchanged.
 */
function tab(id: string, title = id): TabSnapshot {
  return {
    id, incognito: false, url: `https://${id}.test/`, title, displayTitle: title, progress: 1, loading: false, refreshing: false,
    canGoBack: false, canGoForward: false, isNewTabPage: false, desktop: false, sslIssueHosts: [], hasController: true,
    bookmarked: false, savedLogins: [], fullscreen: false,
  };
}

const base: StateSnapshot = {
  boot: { kind: 'ready' }, themeMode: 'system', showBookmarkBar: true, engineName: 'Google',
  tabs: [tab('a'), tab('b'), tab('c')], currentId: 'a', bookmarks: [], menu: [], menuBadge: false,
  find: { open: false, text: '', hint: 'Find in page' }, tiles: [], lock: { locked: false, authenticating: false }, screens: [],
};

const patchOf = (was: StateSnapshot, now: StateSnapshot) => statePatch(now, encodeState(now), encodeState(was));

describe('state patches', () => {
  // The last column lists the patch keys expected. Closing 'a' moves currentId to 'b' (set) and
  // shortens the order to b, c; no remaining record changed, so tabs is absent.
  it.each<[string, (s: StateSnapshot) => StateSnapshot, (keyof StatePatch)[]]>([
    ['one tab renamed', (s) => ({ ...s, tabs: s.tabs.map((t) => (t.id === 'b' ? tab('b', 'B2') : t)) }), ['tabs']],
    ['a tab added', (s) => ({ ...s, tabs: [...s.tabs, tab('d')], currentId: 'd' }), ['set', 'order', 'tabs']],
    ['a tab closed', (s) => ({ ...s, tabs: s.tabs.filter((t) => t.id !== 'a'), currentId: 'b' }), ['set', 'order']],
    ['tabs moved', (s) => ({ ...s, tabs: [s.tabs[2]!, s.tabs[0]!, s.tabs[1]!] }), ['order']],
    ['no current tab any more', (s) => { const { currentId: _, ...rest } = s; return rest; }, ['unset']],
    ['locked: every tab goes', (s) => ({ ...s, tabs: [], lock: { locked: true, authenticating: false } }), ['set', 'order']],
  ])('%s: the window ends with the new state, sent only what changed', (_name, change, parts) => {
    const now = change(base);
    const patch = patchOf(base, now)!;
    expect(Object.keys(patch).sort()).toEqual(parts.sort());
    const applied = applyStatePatch(base, patch);
    expect(applied).toEqual(now);
    // Records the patch did not name are the ones the window already held.
    for (const t of applied.tabs) if (!patch.tabs?.some((p) => p.id === t.id)) expect(base.tabs).toContain(t);
  });

  it('sends nothing when nothing the window draws changed', () => {
    // The clone shares no objects with base, so this passes only because states are compared by
    // their JSON text, not by identity.
    expect(patchOf(base, structuredClone(base))).toBeUndefined();
  });
});
