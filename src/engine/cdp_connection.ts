import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import { CdpError, callSite, type CallSite, type CdpErrorKind } from './cdp_errors';
import { traceLine, tracingFromEnv } from './cdp_trace';

export { CdpError, isConnectionClosedError, isTargetClosedError, isTimeoutError, type CdpErrorKind } from './cdp_errors';

/**
 * One DevTools-protocol connection over Chromium's debugging pipe: NUL-delimited
 * JSON messages, one flat session per attached target, a time limit on every
 * call. Each session owns its calls: they fail at once when its target detaches,
 * and all of them when the pipe closes.
 */

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CommandName = keyof Commands;
export type EventName = keyof Events;
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

export interface CallOptions {
  timeoutMs?: number;
}

type Params<M extends CommandName> = Commands[M]['paramsType'];
type SendArgs<M extends CommandName> = Params<M> extends []
  ? [params?: undefined, opts?: CallOptions]
  : Params<M> extends [infer P]
    ? [params: P, opts?: CallOptions]
    : Params<M> extends [(infer P)?]
      ? [params?: P, opts?: CallOptions]
      : never;

interface Pending {
  resolve(value: unknown): void;
  /** Taken when the call was sent, so a failure's stack shows the caller. */
  site: CallSite;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
  session: CdpSession;
}

type Listener = (params: unknown) => void;

/** A message that means this session's target is already gone. */
const GONE_TEXT = /Session with given id not found|No target with given id|Target closed/i;

class Listeners {
  private readonly map = new Map<string, Set<Listener>>();

  constructor(private readonly report: (event: string, err: unknown) => void) {}

  add(event: string, fn: Listener): () => void {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  emit(event: string, params: unknown): void {
    const set = this.map.get(event);
    if (!set) return;
    for (const fn of [...set]) {
      // A faulty handler must not break the read loop, nor go unseen.
      try {
        fn(params);
      } catch (err) {
        this.report(event, err);
      }
    }
  }

  clear(): void {
    this.map.clear();
  }
}

/** Commands and events of one target (or of the browser, without a session id). */
export class CdpSession {
  private readonly listeners: Listeners;
  private detachedFlag = false;
  private readonly detachHandlers = new Set<() => void>();
  /** This session's calls still waiting for their answer, by message id. */
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {
    this.listeners = new Listeners((event, err) => connection.reportHandlerError(event, err));
  }

  /** The session of a target attached through this one (flat mode). */
  child(sessionId: string): CdpSession {
    return this.connection.session(sessionId);
  }

  get detached(): boolean {
    return this.detachedFlag || this.connection.closed;
  }

  send<M extends CommandName>(method: M, ...args: SendArgs<M>): Promise<CommandResult<M>> {
    const [params, opts] = args as [object | undefined, CallOptions | undefined];
    const site = callSite(method, CdpSession.prototype.send);
    if (this.connection.closed) return Promise.reject(CdpError.ofCall(site, 'connectionClosed', this.connection.closeReason));
    if (this.detachedFlag) return Promise.reject(CdpError.ofCall(site, 'targetClosed', 'target is gone'));
    return new Promise((resolve, reject) => {
      const timeoutMs = opts?.timeoutMs ?? this.connection.callTimeoutMs;
      const id = this.connection.nextMessageId();
      const timer = setTimeout(() => {
        this.pending.delete(id);
        this.connection.forget(id);
        reject(CdpError.ofCall(site, 'timeout', `timed out after ${timeoutMs} ms`));
      }, timeoutMs);
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, site, timer, session: this });
      this.connection.write(id, method, params, this);
    });
  }

  on<E extends EventName>(event: E, fn: (params: EventParams<E>) => void): () => void {
    return this.listeners.add(event, fn as Listener);
  }

  /** Resolves with the first event that passes `filter`; rejects after `timeoutMs` or on detach. */
  waitFor<E extends EventName>(
    event: E,
    opts: { filter?: (p: EventParams<E>) => boolean; timeoutMs?: number } = {},
  ): Promise<EventParams<E>> {
    const site = callSite(event, CdpSession.prototype.waitFor);
    return new Promise((resolve, reject) => {
      const timeoutMs = opts.timeoutMs ?? 10_000;
      const timer = setTimeout(() => done(CdpError.ofCall(site, 'timeout', `no event within ${timeoutMs} ms`)), timeoutMs);
      const off = this.on(event, (p) => {
        if (!opts.filter || opts.filter(p)) done(undefined, p);
      });
      const offDetach = this.onDetach(() =>
        done(this.connection.closed ? CdpError.ofCall(site, 'connectionClosed', this.connection.closeReason) : CdpError.ofCall(site, 'targetClosed', 'target is gone')));
      const done = (err?: Error, p?: EventParams<E>) => {
        clearTimeout(timer);
        off();
        offDetach();
        if (err) reject(err);
        else resolve(p as EventParams<E>);
      };
    });
  }

  onDetach(fn: () => void): () => void {
    if (this.detached) {
      queueMicrotask(fn);
      return () => {};
    }
    this.detachHandlers.add(fn);
    return () => this.detachHandlers.delete(fn);
  }

  /** @internal */
  dispatch(method: string, params: unknown): void {
    this.listeners.emit(method, params);
  }

  /** @internal The answer to one of this session's calls. */
  settle(id: number, result: unknown, error: { message: string; code?: number } | undefined): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    if (!error) p.resolve(result);
    else p.reject(CdpError.ofCall(p.site, GONE_TEXT.test(error.message) ? 'targetClosed' : 'protocol', error.message, error.code));
  }

  /** @internal The target went away (`targetClosed`) or the whole pipe did (`connectionClosed`). */
  markDetached(kind: CdpErrorKind = 'targetClosed', reason = 'target is gone'): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      this.connection.forget(id);
      p.reject(CdpError.ofCall(p.site, kind, reason));
    }
    this.pending.clear();
    for (const fn of [...this.detachHandlers]) {
      try {
        fn();
      } catch (err) {
        this.connection.reportHandlerError('detach', err);
      }
    }
    this.detachHandlers.clear();
    this.listeners.clear();
  }
}

export interface CdpConnectionOptions {
  /** Time limit of a call unless the call names its own. */
  callTimeoutMs?: number;
  /** One line about a fault nobody else would see (a throwing event handler). */
  report?(line: string): void;
  /** Protocol traffic, one line a message; from TOVEL_DEBUG when absent. */
  trace?(line: string): void;
}

export class CdpConnection {
  readonly browser: CdpSession;
  readonly callTimeoutMs: number;
  private readonly sessions = new Map<string, CdpSession>();
  /** Which session waits for each message id. */
  private readonly routes = new Map<number, { session: CdpSession; method: string }>();
  private readonly closeHandlers = new Set<(reason: string) => void>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedReason: string | undefined;
  private readonly report: (line: string) => void;
  private readonly trace: ((line: string) => void) | undefined;

  constructor(
    private readonly out: Writable,
    input: Readable,
    opts: CdpConnectionOptions = {},
  ) {
    this.callTimeoutMs = opts.callTimeoutMs ?? 15_000;
    this.report = opts.report ?? ((line) => process.stderr.write(`${line}\n`));
    this.trace = opts.trace ?? tracingFromEnv(process.env);
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('end', () => this.close('Chromium closed the connection'));
    input.on('error', (err) => this.close(`Chromium connection failed: ${err.message}`));
    out.on('error', (err) => this.close(`Chromium connection failed: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /** Why the connection closed ('' while open). */
  get closeReason(): string {
    return this.closedReason ?? '';
  }

  onClose(fn: (reason: string) => void): () => void {
    if (this.closedReason !== undefined) {
      const reason = this.closedReason;
      queueMicrotask(() => fn(reason));
      return () => {};
    }
    this.closeHandlers.add(fn);
    return () => this.closeHandlers.delete(fn);
  }

  /** The session of an attached target; made on first use and dropped when the target detaches. */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      if (this.closed) s.markDetached('connectionClosed', this.closeReason);
      else this.sessions.set(sessionId, s);
    }
    return s;
  }

  /** @internal */
  nextMessageId(): number {
    return this.nextId++;
  }

  /** @internal A call left its session (timed out or failed at detach); a late answer is dropped. */
  forget(id: number): void {
    this.routes.delete(id);
  }

  /** @internal */
  write(id: number, method: string, params: object | undefined, session: CdpSession): void {
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (session.sessionId) message.sessionId = session.sessionId;
    const text = JSON.stringify(message);
    this.routes.set(id, { session, method });
    if (this.trace) this.trace(traceLine('→', { id, method, sessionId: session.sessionId, body: params, size: text.length }));
    this.out.write(text + '\0');
  }

  /** @internal */
  reportHandlerError(event: string, err: unknown): void {
    const text = err instanceof Error ? err.message : String(err);
    this.report(`DevTools handler for ${event} failed: ${text}`);
  }

  close(reason = 'connection closed'): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const s of this.sessions.values()) s.markDetached('connectionClosed', reason);
    this.sessions.clear();
    this.browser.markDetached('connectionClosed', reason);
    this.routes.clear();
    for (const fn of [...this.closeHandlers]) {
      try {
        fn(reason);
      } catch (err) {
        this.reportHandlerError('close', err);
      }
    }
    this.closeHandlers.clear();
    try {
      this.out.end();
    } catch {
      // the pipe is already gone with the process
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      // Most messages arrive whole within one chunk: read them in place, without a copy.
      let text: string;
      if (this.buffered.length === 0) text = chunk.toString('utf8', start, end);
      else {
        this.buffered.push(chunk.subarray(start, end));
        text = Buffer.concat(this.buffered).toString('utf8');
        this.buffered = [];
      }
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let msg: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message: string; code?: number }; sessionId?: string };
    try {
      msg = JSON.parse(text);
    } catch {
      this.report(`DevTools: unreadable message from Chromium (${text.length} bytes)`);
      return;
    }
    if (msg.id !== undefined) {
      const route = this.routes.get(msg.id);
      if (this.trace) {
        this.trace(traceLine('←', { id: msg.id, method: route?.method, sessionId: msg.sessionId, body: msg.result, error: msg.error?.message, size: text.length }));
      }
      if (!route) return;
      this.routes.delete(msg.id);
      route.session.settle(msg.id, msg.result, msg.error);
      return;
    }
    if (!msg.method) return;
    if (this.trace) this.trace(traceLine('←', { method: msg.method, sessionId: msg.sessionId, body: msg.params, size: text.length }));
    const target = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    if (msg.method === 'Target.attachedToTarget') {
      // Make the child's session before anyone sends on it.
      this.session((msg.params as { sessionId: string }).sessionId);
    }
    target?.dispatch(msg.method, msg.params);
    if (msg.method === 'Target.detachedFromTarget') {
      const id = (msg.params as { sessionId?: string }).sessionId;
      if (id) {
        this.sessions.get(id)?.markDetached();
        this.sessions.delete(id);
      }
    }
  }
}
