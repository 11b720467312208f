/*
 * Checks that a page's CSS cursor is reduced to one known keyword, taken from the part after the
 * last comma, with 'default' for anything else.
 */
import { describe, expect, it } from 'vitest';
import { pageCursor } from './page_cursor';

describe('pageCursor', () => {
  it.each([
    ['pointer', 'pointer'],
    ['text', 'text'],
    ['  Grab ', 'grab'],
    ['-webkit-grabbing', 'grabbing'],
    ['url("https://x.test/c.png") 4 4, pointer', 'pointer'],
    ['url(a.cur), url(b.png) 2 2, move', 'move'],
    ['url(a.cur)', 'default'], // no keyword to fall back to: nothing is loaded
    ['expression(alert(1))', 'default'],
    ['', 'default'],
  ])('%j shows %s', (css, shown) => {
    expect(pageCursor(css)).toBe(shown);
  });
});
