/*
 * Checks which errors the engine's log keeps quiet and which it writes, which of them the web view
 * port counts as gone, and which values of TOVEL_DEBUG turn the protocol trace on. The logging
 * tests share one array: a writer installed while the module loads collects each line there, and
 * the tests compare its whole content, so an unexpected extra line fails them too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CdpError } from './cdp_errors';
import { debugEnabled } from './cdp_trace';
import { EngineGoneError } from './engine_errors';
import { DISPOSED, reportUnlessGone, setEngineLog, unlessRequestGone } from './engine_log';
import { isWebViewGone } from '../platform/web_view';

const lines: string[] = [];
/**
 * Swapped at load, before a test runs; the returned writer is kept so that the exit handler can
 * put it back.
 */
const old = setEngineLog((l) => lines.push(l));
afterEach(() => {
  // Emptied in place, since the installed writer goes on pushing into this same array.
  lines.length = 0;
});
process.on('exit', () => setEngineLog(old));

describe('engine faults', () => {
  it.each<[string, unknown, boolean]>([
    ['a closed target', new CdpError('Page.reload').fail('targetClosed', 'target is gone'), false],
    ['a closed pipe', new CdpError('Page.reload').fail('connectionClosed', 'Chromium exited (SIGKILL)'), false],
    ['a dead engine', new EngineGoneError(), false],
    ['a disposed web view', new Error(DISPOSED), false],
    ['a script world gone with a navigation', new CdpError('Runtime.evaluate').fail('protocol', 'Execution context was destroyed.'), false],
    ['a protocol error', new CdpError('Page.navigate').fail('protocol', 'Invalid parameters'), true],
    ['a time-out', new CdpError('Page.captureScreenshot').fail('timeout', 'timed out after 15000 ms'), true],
    ['a fault of the app', new TypeError('x is undefined'), true],
  ])('%s is logged: %s', (_name, err, logged) => {
    reportUnlessGone('Closing a tab', err);
    // The failed CdpError carries its method in the message, so the 'Page.navigate' row expects
    // "Closing a tab: Page.navigate: Invalid parameters".
    expect(lines).toEqual(logged ? [`Closing a tab: ${(err as Error).message}`] : []);
  });

  // Outside engine/ only the port's predicate is asked; Chromium's words stay here.
  it.each<[string, unknown, boolean]>([
    ['a closed target', new CdpError('Page.reload').fail('targetClosed', 'target is gone'), true],
    ['a dead engine', new EngineGoneError(), true],
    ['a disposed web view', new Error(DISPOSED), true],
    ['a page that left its target mid-call', new CdpError('Page.getNavigationHistory').fail('protocol', 'Not attached to an active page'), true],
    ['a protocol error', new CdpError('Page.navigate').fail('protocol', 'Invalid parameters'), false],
    ['a fault of the app', new TypeError('x is undefined'), false],
  ])('the web view port calls %s gone: %s', (_name, err, gone) => {
    // The port knows Chromium's words because loading engine_log registers isChromiumGone with it.
    // The 'Not attached' row is gone here, though isGoneError does not match it and
    // reportUnlessGone would log it.
    expect(isWebViewGone(err)).toBe(gone);
  });

  it('an answer to a paused request the page gave up is no fault; anywhere else the same words are', () => {
    const gaveUp = new CdpError('Fetch.continueRequest').fail('protocol', 'Invalid InterceptionId.');
    unlessRequestGone('Continuing a request')(gaveUp);
    unlessRequestGone('Continuing a request')(new CdpError('Fetch.continueRequest').fail('protocol', 'Invalid parameters'));
    // The same error object as in the first call, now without the REQUEST_GONE test before it, so
    // three calls leave two lines.
    reportUnlessGone('Reading the title', gaveUp);
    expect(lines).toEqual(['Continuing a request: Fetch.continueRequest: Invalid parameters', 'Reading the title: Fetch.continueRequest: Invalid InterceptionId.']);
  });
});

describe('TOVEL_DEBUG', () => {
  it.each([
    [undefined, false], ['', false], ['0', false], ['1', true], ['cdp', true],
  ])('%j turns the protocol trace on: %s', (value, on) => {
    expect(debugEnabled({ TOVEL_DEBUG: value })).toBe(on);
  });
});
