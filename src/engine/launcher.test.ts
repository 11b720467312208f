/*
 * Checks the argument builder and the flag splitter by their return values alone, so no browser is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs, splitFlags } from './launcher';

describe('Chromium switches', () => {
  it('uses the pipe, no automation mode and no background services; --no-sandbox only as root', () => {
    const args = chromiumArgs('/p', '', false);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args).toContain('--user-data-dir=/p');
    // A pattern is tested against each switch because a port switch carries a value, as in
    // --remote-debugging-port=0, which an exact match would miss.
    expect(args.some((a) => /remote-debugging-port|enable-automation/.test(a))).toBe(false);
    expect(args).toEqual(expect.arrayContaining(['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']));
    expect(args).not.toContain('--no-sandbox');
    expect(args).not.toContain('--mute-audio'); // pages play sound
    expect(chromiumArgs('/p', '', true)).toContain('--no-sandbox');
  });

  // Quotes group text and are then dropped: the last row gives two switches, where splitting at
  // every blank would give four.
  it.each([
    ['', []],
    ['  --a   --b=1 ', ['--a', '--b=1']],
    ['--host-resolver-rules="MAP a.test 127.0.0.1" --x', ['--host-resolver-rules=MAP a.test 127.0.0.1', '--x']],
  ])('splits %j at blanks outside quotes', (text, expected) => {
    expect(splitFlags(text)).toEqual(expected);
  });
});
