/*
 * Runs errors of several layers through the wired log and checks which ones produce a line. Sink
 * and expected-error test are shared module state, so they are saved once up front and put back
 * after each case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { wireAppLog } from '../../src/app/guard';
import { reportError, setExpectedErrors, setLogSink } from '../../src/core/app_log';
import { CdpError } from '../../src/engine/cdp_errors';
import { EngineGoneError } from '../../src/engine/engine_errors';
import { DISPOSED } from '../../src/engine/engine_log';

/**
 * The setters hand back the previous value, so these placeholder calls serve to capture what
 * `afterEach` restores.
 */
const oldSink = setLogSink(() => {});
const oldTest = setExpectedErrors(() => false);
afterEach(() => {
  setLogSink(oldSink);
  setExpectedErrors(oldTest);
});

describe('the app wires every layer\'s log', () => {
  // Two rows share the kind "protocol" but differ in outcome, so the kind alone does not decide
  // whether an error is logged.
  it.each<[string, unknown, boolean]>([
    ['a tab closed under its call', new CdpError('Page.reload').fail('targetClosed', 'target is gone'), false],
    ['Chromium gone', new EngineGoneError(), false],
    ['a disposed web view', new Error(DISPOSED), false],
    ['a page that left its target mid-call', new CdpError('Page.getNavigationHistory').fail('protocol', 'Not attached to an active page'), false],
    ['a protocol error', new CdpError('Page.navigate').fail('protocol', 'Invalid parameters'), true],
    ['a fault of the app', new TypeError('x is undefined'), true],
  ])('%s is logged: %s', (_name, err, logged) => {
    const lines: string[] = [];
    wireAppLog((l) => lines.push(l));
    reportError('Reloading', err);
    expect(lines).toEqual(logged ? [`Reloading: ${(err as Error).message}`] : []);
  });
});
