/*
 * Checks that a typed page range is either normalised or rejected as a whole, and that the file
 * name falls back from title to host to "page".
 */
import { describe, expect, it } from 'vitest';
import { parsePageRange, printFileName } from './print_pages';

describe('page ranges', () => {
  it.each([
    ['1-3,5', '1-3,5'],
    [' 2 , 4 - 6 ', '2,4-6'],
    ['7', '7'],
    ['3-3', '3'],
  ])('%j reads as %j', (text, range) => expect(parsePageRange(text)).toBe(range));

  // One bad part rejects the whole text. 100001 is one past the page limit, and the 300 digits
  // already fail the length check.
  it.each(['', ' ', '0', '3-1', '1,,2', '1-', '-2', 'a', '1.5', '1-2-3', '2,', '100001', '1'.repeat(300)])('%j is no range', (text) => {
    expect(parsePageRange(text)).toBeUndefined();
  });
});

describe('the printed file name', () => {
  it.each([
    ['Receipt 42', 'bank.test', 'Receipt 42.pdf'],
    ['  ', 'bank.test', 'bank.test.pdf'],
    ['', '', 'page.pdf'],
  ])('title %j, host %j: %j', (title, host, name) => expect(printFileName(title, host)).toBe(name));
});
