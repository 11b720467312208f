/**
 * Faults that no caller waits for, one line each. What the app marks as expected (a tab
 * or web view already gone, whose call was on the way) stays quiet in every layer.
 */
export type LogSink = (line: string) => void;
export type ErrorTest = (err: unknown) => boolean;

let sink: LogSink = (line) => console.error(line);
let expected: ErrorTest = () => false;

/** The app writes the lines to stderr; tests read them. Answers the previous writer. */
export function setLogSink(write: LogSink): LogSink {
  const old = sink;
  sink = write;
  return old;
}

/** Which errors only say that their target is gone. Answers the previous test. */
export function setExpectedErrors(test: ErrorTest): ErrorTest {
  const old = expected;
  expected = test;
  return old;
}

export function isExpectedError(err: unknown): boolean {
  try {
    return expected(err);
  } catch {
    return false; // a broken test must not hide the fault it was asked about
  }
}

export function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name;
  return String(err);
}

export function logLine(line: string): void {
  try {
    sink(line);
  } catch {
    // a broken log must not take down the work that reported to it
  }
}

/** Logs `err` under `what` unless it is expected. */
export function reportError(what: string, err: unknown): void {
  if (isExpectedError(err)) return;
  logLine(`${what}: ${errorText(err)}`);
}

/** A `.catch` handler that logs and answers `fallback`: `open().catch(reported('Opening the file', false))`. */
export function reported(what: string): (err: unknown) => undefined;
export function reported<T>(what: string, fallback: T): (err: unknown) => T;
export function reported<T>(what: string, fallback?: T): (err: unknown) => T | undefined {
  return (err) => {
    reportError(what, err);
    return fallback;
  };
}

/** A connection the other side reset or broke off: the peer's matter, not a fault here. */
export function isPeerReset(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ECONNRESET' || code === 'EPIPE' || code === 'ECONNABORTED' || code === 'ERR_STREAM_DESTROYED' || code === 'ERR_STREAM_WRITE_AFTER_END';
}

/** A file or folder that is not there, where its absence is normal. */
export function isNotFound(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOENT';
}
