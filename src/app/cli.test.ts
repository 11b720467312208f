/*
 * Checks parseArgs with tables of argument lists: the first gives the exact options expected, the
 * second the message of the error thrown for input that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { parseArgs } from './cli';

describe('parseArgs', () => {
  it.each([
    [[], { noWindow: false, help: false }],
    [['https://a.test/'], { noWindow: false, help: false, address: 'https://a.test/' }],
    [['--profile', '/p', '--no-window', '--chromium=/c', 'a.test'], { noWindow: true, help: false, profile: '/p', chromium: '/c', address: 'a.test' }],
    [['--', '--looks-like-a-flag'], { noWindow: false, help: false, address: '--looks-like-a-flag' }],
  ])('%j', (argv, expected) => {
    // Exact comparison, so an option that was not given must not appear with a value.
    expect(parseArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--profile'], '--profile needs a value'],
    [['--profile', '--no-window'], '--profile needs a value'],
    [['--chromium='], '--chromium needs a value'],
    [['--bogus'], 'Unknown option --bogus'],
    [['--no-window=yes'], '--no-window takes no value'],
    [['a.test', 'b.test'], 'Only one address may be given, got 2'],
  ])('rejects %j', (argv, message) => {
    // A string given to toThrow only has to be contained in the message.
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
