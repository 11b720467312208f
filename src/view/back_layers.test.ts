/*
 * Checks the two steps between a key press and what it closes. The first table feeds key events to
 * `backKeyOf`, which sorts them into 'escape', 'back' or neither; the second hands such a result
 * and a list of open layers to `backKeyTarget`. Each case stands alone, with no state shared
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { backKeyOf, backKeyTarget, type BackLayer } from './back_layers';

/**
 * Modifiers left out become false, so a case names just the ones it holds down.
 */
const key = (k: string, mods: { alt?: boolean; ctrl?: boolean; shift?: boolean; meta?: boolean } = {}) =>
  ({ key: k, altKey: mods.alt ?? false, ctrlKey: mods.ctrl ?? false, shiftKey: mods.shift ?? false, metaKey: mods.meta ?? false });

describe('back keys', () => {
  it.each([
    ['Escape', key('Escape'), 'escape'],
    ['the browser-back key', key('BrowserBack'), 'back'],
    ['Alt+Left', key('ArrowLeft', { alt: true }), 'back'],
    ['Ctrl+Alt+Left', key('ArrowLeft', { alt: true, ctrl: true }), undefined],
    ['plain Left', key('ArrowLeft'), undefined],
    ['Backspace', key('Backspace'), undefined],
  ])('%s', (_n, e, want) => {
    expect(backKeyOf(e)).toBe(want);
  });
});

describe('what a back press closes', () => {
  // Several lists put the winning layer last, as in ['find', 'screen', 'switcher'], so a pass
  // shows that `backLayerOrder` decides and not the order of opening.
  it.each<[string, BackLayer[], 'escape' | 'back', string]>([
    ['a question over a screen', ['screen', 'prompt'], 'back', 'prompt'],
    ['the switcher over a screen and the find bar', ['find', 'screen', 'switcher'], 'escape', 'switcher'],
    // The find bar and the selection under a screen are not seen: the screen goes first.
    ['a screen over the page\'s selection and find bar', ['selection', 'find', 'screen'], 'back', 'screen'],
    ['the screen stack over the search page', ['search', 'screen'], 'back', 'screen'],
    ['the selection bar before the find bar', ['find', 'selection'], 'escape', 'selection'],
    ['the find bar before fullscreen', ['fullscreen', 'find'], 'back', 'find'],
    ['fullscreen alone', ['fullscreen'], 'escape', 'fullscreen'],
    ['nothing open: Alt+Left is the browser page\'s back', [], 'back', 'browserBack'],
    ['nothing open: Escape is the page\'s own key', [], 'escape', 'page'],
  ])('%s', (_n, open, k, want) => {
    expect(backKeyTarget(k, new Set(open))).toBe(want);
  });
});
