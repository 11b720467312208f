/*
 * Runs the shared quit check once, with SIGHUP sent to the whole group of an app started directly.
 */
import { describe, it } from 'vitest';
import { quitFixture, quitsOnSignal, signalCaseTitle, type SignalCase } from './quit_support';

const f = quitFixture();

describe('quitting on SIGHUP', () => {
  it.each<SignalCase>([
    { signal: 'SIGHUP', to: 'group', times: 1, via: 'entry' },
  ])(signalCaseTitle, (c) => quitsOnSignal(f, c), 90_000);
});
