/**
 * The engine's faults as one line each on stderr. What only says that a target, a
 * web view or the whole engine is already gone is expected (a tab closed while its
 * call was on the way) and kept quiet.
 */
import { errorText } from '../core/app_log';
import { addGoneErrors } from '../platform/web_view';
import { isTargetClosedError } from './cdp_errors';
import { EngineGoneError } from './engine_errors';

let sink: (line: string) => void = (line) => process.stderr.write(`${line}\n`);

/** Tests read the lines instead; returns the previous writer. */
export function setEngineLog(write: (line: string) => void): (line: string) => void {
  const old = sink;
  sink = write;
  return old;
}

/** Chromium's words for a page's script world that went with a navigation, or with its renderer (a crash is told as such). */
const CONTEXT_GONE = /Execution context was destroyed|Cannot find context with specified id|Inspected target navigated or closed|^[\w.]+: Target crashed$/;

export function isGoneError(err: unknown): boolean {
  if (isTargetClosedError(err) || err instanceof EngineGoneError) return true;
  return err instanceof Error && (err.message === DISPOSED || CONTEXT_GONE.test(err.message));
}

/** The text of a call on a disposed web view. */
export const DISPOSED = 'web view was disposed';

/** Chromium's answer to a call whose page left its target (a closed tab, a page swapped mid-call). */
const PAGE_DETACHED = /Not attached to an active page/;

/**
 * What the port counts as gone: the engine's own quiet cases, and a page that left its
 * target (which the engine itself still logs, as its calls retry around it). Every module
 * that talks to Chromium imports this one, so the port knows these before any can fail.
 */
export function isChromiumGone(err: unknown): boolean {
  return isGoneError(err) || (err instanceof Error && PAGE_DETACHED.test(err.message));
}
addGoneErrors(isChromiumGone);

export function engineLog(line: string): void {
  sink(line);
}

/** Logs `err` under `what` unless it only says that the target is gone. */
export function reportUnlessGone(what: string, err: unknown): void {
  if (isGoneError(err)) return;
  sink(`${what}: ${errorText(err)}`);
}

/** A `.catch` handler: `send(...).catch(unlessGone('Closing a tab'))`. */
export function unlessGone(what: string): (err: unknown) => void {
  return (err) => reportUnlessGone(what, err);
}

/** Chromium's words for a paused request that its page gave up before it was answered. */
const REQUEST_GONE = /Invalid InterceptionId/;

/** The `.catch` handler of an answer to a paused request: the page may have navigated away meanwhile. */
export function unlessRequestGone(what: string): (err: unknown) => void {
  return (err) => {
    if (err instanceof Error && REQUEST_GONE.test(err.message)) return;
    reportUnlessGone(what, err);
  };
}
