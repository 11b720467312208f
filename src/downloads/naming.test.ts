/*
 * Checks how a download's name is taken from a header, an address or the saved file, and how it is
 * made fit for storing. Every row is a plain input and its expected result, with fallbacks listed
 * beside the normal cases.
 */
import { describe, expect, it } from 'vitest';
import { fromContentDisposition, nameFromUrl, sanitize, savedName } from './naming';

describe('fromContentDisposition', () => {
  it.each([
    ['attachment; filename="a.txt"; filename*=UTF-8\'\'%E2%82%AC.txt', '€.txt'],
    ['attachment; filename="report.pdf"', 'report.pdf'],
    ['attachment; filename=plain%20name.bin', 'plain%20name.bin'],
    ['attachment; FILENAME*=utf-8\'en\'caf%C3%A9.txt', 'café.txt'],
    ['attachment; filename*=UTF-8\'\'bad%E2.txt; filename="fallback.txt"', 'fallback.txt'],
    ['inline', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s gives %s', (value, name) => {
    // The extended form wins even when it comes second. With `bad%E2` its decoding throws, so the
    // plain form is used, and that one is not percent-decoded: `plain%20name.bin` stays as it is.
    expect(fromContentDisposition(value)).toBe(name);
  });
});

describe('nameFromUrl', () => {
  it.each([
    ['https://example.com/files/report%20final.pdf?x=1', 'report final.pdf'],
    ['https://example.com/files/dir/', 'dir'],
    ['https://example.com', 'download'],
    ['https://example.com/%E2%82', 'download'],
    ['not an address', 'download'],
  ])('%s gives %s', (url, name) => {
    expect(nameFromUrl(url)).toBe(name);
  });
});

describe('sanitize', () => {
  // 126 + 4 = 130 characters, ten over the limit of 120, so the first ten are cut. The next name
  // has exactly 120 and must stay whole.
  const long130 = 'x'.repeat(126) + '.bin';
  const long120 = 'y'.repeat(116) + '.bin';
  it.each([
    ['a/b:c?.txt', 'a_b_c_.txt'],
    ['back\\slash*"<>|.txt', 'back_slash_____.txt'],
    ['tab\tnew\nline\u0000.txt', 'tab_new_line_.txt'],
    ['   ', 'download'],
    ['..', 'download'],
    ['.', 'download'],
    ['  spaced.txt  ', 'spaced.txt'],
    [long130, long130.slice(10)],
    [long120, long120],
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['\u2067a\u2069\u200Fb\u200E\u061C\u202A\u202Bc\u202C\u202D\u2066\u2068.txt', 'abc.txt'],
    ['\u202E', 'download'],
  ])('%j becomes %j', (name, safe) => {
    // Direction controls are removed before the check for an empty name, so a name made of nothing
    // else ends as "download".
    expect(sanitize(name)).toBe(safe);
  });

  it('keeps the extension of a long name', () => {
    expect(sanitize(long130)).toHaveLength(120);
    expect(sanitize(long130).endsWith('.bin')).toBe(true);
  });
});

describe('savedName', () => {
  it.each([
    ['file:///home/u/Downloads/Tovel/report%20(1).bin', 'report (1).bin'],
    ['file:///home/u/Downloads/Tovel/%E2%82%AC.txt', '€.txt'],
    ['content://downloads/public/17', 'report.bin'],
    ['file:///', 'report.bin'],
  ])('%s is stored as %s', (uri, name) => {
    // Only `file:` addresses are parsed; a `content:` address does not tell the name, so the
    // fallback is returned.
    expect(savedName(uri, 'report.bin')).toBe(name);
  });
});
