/*
 * Runs the shared quit check with SIGTERM sent twice, so that a repeated signal must not cut the
 * quit short.
 */
import { describe, it } from 'vitest';
import { quitFixture, quitsOnSignal, signalCaseTitle, type SignalCase } from './quit_support';

const f = quitFixture();

describe('quitting on SIGTERM', () => {
  it.each<SignalCase>([
    { signal: 'SIGTERM', to: 'group', times: 2, via: 'start script' },
    { signal: 'SIGTERM', to: 'app', times: 2, via: 'entry' },
  ])(signalCaseTitle, (c) => quitsOnSignal(f, c), 90_000);
});
