/*
 * Runs the shared quit check with a single SIGINT under the start script, once to the group and
 * once to the app.
 */
import { describe, it } from 'vitest';
import { quitFixture, quitsOnSignal, signalCaseTitle, type SignalCase } from './quit_support';

const f = quitFixture();

describe('quitting on SIGINT', () => {
  it.each<SignalCase>([
    { signal: 'SIGINT', to: 'group', times: 1, via: 'start script' },
    { signal: 'SIGINT', to: 'app', times: 1, via: 'start script' },
  ])(signalCaseTitle, (c) => quitsOnSignal(f, c), 90_000);
});
