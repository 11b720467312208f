import { setExpectedErrors, setLogSink } from '../core/app_log';
import { setUncaughtSink } from '../core/observable';
import { isGoneError } from '../engine/engine_log';

export function uncaughtLine(err: unknown): string {
  // Something thrown that is not an Error has no stack of its own.
  if (!(err instanceof Error)) return `Uncaught: ${String(err)}\n`;
  return `Uncaught: ${err.message}\n${err.stack ?? ''}`;
}

/** Chromium's answer to a call whose page left its target (a closed tab, a page swapped mid-call). */
const PAGE_DETACHED = /Not attached to an active page/;

/** Every layer's faults go to `write`; a tab or engine already gone stays quiet there too. */
export function wireAppLog(write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): void {
  setLogSink(write);
  setExpectedErrors((err) => isGoneError(err) || (err instanceof Error && PAGE_DETACHED.test(err.message)));
}

/**
 * The guarded zone: every error that escapes is logged and the process goes on.
 * Answers a function that removes the guard.
 */
export function installGuard(write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): () => void {
  const log = (err: unknown) => {
    try {
      write(uncaughtLine(err));
    } catch {
      // a broken log must not take the process down
    }
  };
  process.on('uncaughtException', log);
  process.on('unhandledRejection', log);
  setUncaughtSink(log);
  wireAppLog(write);
  return () => {
    process.off('uncaughtException', log);
    process.off('unhandledRejection', log);
  };
}
