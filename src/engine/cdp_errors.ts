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

/**
 * Where a protocol call was made: a few frames captured when it is sent, so a failure
 * names the caller. A plain object with a short stack costs a fraction of an error made
 * for every call (the screencast acknowledges every frame); V8 formats it only if read.
 */
export interface CallSite {
  readonly method: string;
  readonly stack?: string;
}

/**
 * The caller and three above it: each frame costs about 0.35 µs at every call, and the
 * engine calls the protocol directly, so the first frame already names who wanted it.
 */
const SITE_FRAMES = 4;

/** The call site of `method`, its frames starting at whoever called `below`. */
export function callSite(method: string, below: Function): CallSite {
  const site = { method };
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = SITE_FRAMES;
  Error.captureStackTrace(site, below);
  Error.stackTraceLimit = limit;
  return site;
}

export class CdpError extends Error {
  kind: CdpErrorKind = 'protocol';
  code: number | undefined;

  /** Made where the call is, so the stack shows the caller; V8 formats it only when read. */
  constructor(readonly method: string) {
    super(method);
    this.name = 'CdpError';
  }

  /** The error of a failed call, with the frames of where it was made. */
  static ofCall(site: CallSite, kind: CdpErrorKind, reason: string, code?: number): CdpError {
    const limit = Error.stackTraceLimit;
    // Its own frames would be the read loop's; the site's replace them.
    Error.stackTraceLimit = 0;
    const err = new CdpError(site.method);
    Error.stackTraceLimit = limit;
    return err.failAt(site.stack ?? '', kind, reason, code);
  }

  /** Fills in why the call failed; the stack still shows who made the call. */
  fail(kind: CdpErrorKind, reason: string, code?: number): this {
    return this.failAt(this.stack ?? '', kind, reason, code);
  }

  private failAt(stack: string, kind: CdpErrorKind, reason: string, code: number | undefined): this {
    const frames = stack.split('\n').slice(1).join('\n');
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
