/**
 * Failures of protocol calls, by kind, so callers can tell "the tab is gone"
 * (expected, kept quiet) from everything else (logged).
 */

/**
 * `targetClosed`: the call's target detached or closed. `connectionClosed`: the pipe
 * to Chromium closed (the engine quit or died). `timeout`: no answer in time.
 * `protocol`: Chromium answered with an error.
 */
export type CdpErrorKind = 'targetClosed' | 'connectionClosed' | 'timeout' | 'protocol';

export class CdpError extends Error {
  kind: CdpErrorKind = 'protocol';
  code: number | undefined;

  /** Made when the call is sent, so the stack shows the caller; V8 formats it only when read. */
  constructor(readonly method: string) {
    super(method);
    this.name = 'CdpError';
  }

  /** Fills in why the call failed; the stack still shows who made the call. */
  fail(kind: CdpErrorKind, reason: string, code?: number): this {
    const frames = (this.stack ?? '').split('\n').slice(1).join('\n');
    this.kind = kind;
    this.code = code;
    this.message = `${this.method}: ${reason}`;
    this.stack = `${this.name}: ${this.message}\n${frames}`;
    return this;
  }
}

function kindOf(err: unknown): CdpErrorKind | undefined {
  return err instanceof CdpError ? err.kind : undefined;
}

/** The call's target is gone, alone or with the whole engine: nothing is left to act on. */
export function isTargetClosedError(err: unknown): boolean {
  const kind = kindOf(err);
  return kind === 'targetClosed' || kind === 'connectionClosed';
}

export function isConnectionClosedError(err: unknown): boolean {
  return kindOf(err) === 'connectionClosed';
}

export function isTimeoutError(err: unknown): boolean {
  return kindOf(err) === 'timeout';
}
