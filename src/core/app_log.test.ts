/*
 * Checks how faults become log lines, how error codes are sorted, and that a throwing writer or
 * expected-error test does not reach the reporting code. Both hooks are module-wide state, so each
 * test starts with an array writer and a test that accepts "tab gone", and the previous hooks are
 * put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isNotFound, isPeerReset, logLine, reported, reportError, setExpectedErrors, setLogSink, type ErrorTest, type LogSink } from './app_log';

const lines: string[] = [];
let oldSink: LogSink;
let oldTest: ErrorTest;
beforeEach(() => {
  lines.length = 0;
  oldSink = setLogSink((l) => lines.push(l));
  oldTest = setExpectedErrors((err) => err instanceof Error && err.message === 'tab gone');
});
afterEach(() => {
  setLogSink(oldSink);
  setExpectedErrors(oldTest);
});

describe('the app log', () => {
  it.each<[string, unknown, string[]]>([
    ['an Error, by its message', new Error('disk full'), ['Saving: disk full']],
    ['an Error without a message, by its name', new RangeError(), ['Saving: RangeError']],
    ['something thrown that is no Error', 'plain text', ['Saving: plain text']],
    ['an expected error, not at all', new Error('tab gone'), []],
  ])('logs %s', (_name, err, expected) => {
    reportError('Saving', err);
    expect(lines).toEqual(expected);
  });

  it('a .catch handler logs, answers its fallback and leaves the promise resolved', async () => {
    // The handler also works as the second argument of `then`. Without a fallback it answers
    // undefined, and "tab gone" adds no line because it is expected.
    await expect(Promise.reject(new Error('no app')).then(() => true, reported('Opening', false))).resolves.toBe(false);
    await expect(Promise.reject(new Error('tab gone')).catch(reported('Reloading'))).resolves.toBeUndefined();
    expect(lines).toEqual(['Opening: no app']);
  });

  it('a broken writer or expected-test never throws into the work that reported; a broken test hides nothing', () => {
    // A test that throws counts as "not expected", so even "tab gone" is logged now.
    setExpectedErrors(() => {
      throw new Error('bad test');
    });
    reportError('Saving', new Error('tab gone'));
    expect(lines).toEqual(['Saving: tab gone']);
    setLogSink(() => {
      throw new Error('stderr closed');
    });
    expect(() => logLine('x')).not.toThrow();
    // The throwing test is still installed, so this call passes through both broken hooks.
    expect(() => reportError('Saving', new Error('y'))).not.toThrow();
  });

  it.each<[string, unknown, boolean, boolean]>([
    ['ENOENT', Object.assign(new Error('x'), { code: 'ENOENT' }), true, false],
    ['ECONNRESET', Object.assign(new Error('x'), { code: 'ECONNRESET' }), false, true],
    ['EPIPE', Object.assign(new Error('x'), { code: 'EPIPE' }), false, true],
    ['EACCES', Object.assign(new Error('x'), { code: 'EACCES' }), false, false],
    ['no code', new Error('x'), false, false],
    ['null', null, false, false],
  ])('%s: not found %s, peer reset %s', (_name, err, notFound, reset) => {
    expect(isNotFound(err)).toBe(notFound);
    expect(isPeerReset(err)).toBe(reset);
  });
});
