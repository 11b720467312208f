import { setExpectedErrors, setLogSink } from '../core/app_log';
import { setUncaughtSink } from '../core/observable';
import { isWebViewGone } from '../platform/web_view';

export function uncaughtLine(err: unknown): string {
  // Something thrown that is not an Error has no stack of its own.
  if (!(err instanceof Error)) return `Uncaught: ${String(err)}\n`;
  return `Uncaught: ${err.message}\n${err.stack ?? ''}`;
}

/** Every layer's faults go to `write`; what the web view port calls gone stays quiet there too. */
export function wireAppLog(write: (line: string) => void = (line) => process.stderr.write(`${line}\n`)): void {
  setLogSink(write);
  setExpectedErrors(isWebViewGone);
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
