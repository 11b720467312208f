import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

/**
 * One DevTools-protocol connection over Chromium's debugging pipe: NUL-delimited
 * JSON messages, one flat session per attached target, a time limit on every
 * call, and every pending call failed once the pipe closes.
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

export class CdpError extends Error {
  constructor(
    message: string,
    readonly method: string,
    readonly code?: number,
  ) {
    super(message);
    this.name = 'CdpError';
  }
}

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
  method: string;
}

type Listener = (params: unknown) => void;

class Listeners {
  private readonly map = new Map<string, Set<Listener>>();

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
      try {
        fn(params);
      } catch {
        // A faulty handler must not break the connection's read loop.
      }
    }
  }

  clear(): void {
    this.map.clear();
  }
}

/** Commands and events of one target (or of the browser, without a session id). */
export class CdpSession {
  private readonly listeners = new Listeners();
  private detachedFlag = false;
  private readonly detachHandlers = new Set<() => void>();

  constructor(
    private readonly connection: CdpConnection,
    readonly sessionId: string | undefined,
  ) {}

  /** The session of a target attached through this one (flat mode). */
  child(sessionId: string): CdpSession {
    return this.connection.session(sessionId);
  }

  get detached(): boolean {
    return this.detachedFlag || this.connection.closed;
  }

  send<M extends CommandName>(method: M, ...args: SendArgs<M>): Promise<CommandResult<M>> {
    if (this.detachedFlag) return Promise.reject(new CdpError(`${method}: target is gone`, method));
    const [params, opts] = args as [object | undefined, CallOptions | undefined];
    return this.connection.call(method, params, this.sessionId, opts) as Promise<CommandResult<M>>;
  }

  on<E extends EventName>(event: E, fn: (params: EventParams<E>) => void): () => void {
    return this.listeners.add(event, fn as Listener);
  }

  /** Resolves with the first event that passes `filter`; rejects after `timeoutMs` or on detach. */
  waitFor<E extends EventName>(
    event: E,
    opts: { filter?: (p: EventParams<E>) => boolean; timeoutMs?: number } = {},
  ): Promise<EventParams<E>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => done(new CdpError(`timed out waiting for ${event}`, event)), opts.timeoutMs ?? 10_000);
      const off = this.on(event, (p) => {
        if (!opts.filter || opts.filter(p)) done(undefined, p);
      });
      const offDetach = this.onDetach(() => done(new CdpError(`${event}: target is gone`, event)));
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
  _dispatch(method: string, params: unknown): void {
    this.listeners.emit(method, params);
  }

  /** @internal */
  _markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    for (const fn of [...this.detachHandlers]) {
      try {
        fn();
      } catch {
        // ignore
      }
    }
    this.detachHandlers.clear();
    this.listeners.clear();
  }
}

export interface CdpConnectionOptions {
  /** Time limit of a call unless the call names its own. */
  callTimeoutMs?: number;
}

export class CdpConnection {
  readonly browser: CdpSession;
  private readonly sessions = new Map<string, CdpSession>();
  private readonly pending = new Map<number, Pending>();
  private readonly closeHandlers = new Set<(reason: string) => void>();
  private nextId = 1;
  private buffered: Buffer[] = [];
  private closedReason: string | undefined;
  private readonly callTimeoutMs: number;

  constructor(
    private readonly out: Writable,
    input: Readable,
    opts: CdpConnectionOptions = {},
  ) {
    this.callTimeoutMs = opts.callTimeoutMs ?? 15_000;
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('end', () => this.close('Chromium closed the connection'));
    input.on('error', (err) => this.close(`Chromium connection failed: ${err.message}`));
    out.on('error', (err) => this.close(`Chromium connection failed: ${err.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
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
      if (this.closed) s._markDetached();
      else this.sessions.set(sessionId, s);
    }
    return s;
  }

  /** @internal Use a session's typed `send`. */
  call(method: string, params: object | undefined, sessionId: string | undefined, opts?: CallOptions): Promise<unknown> {
    if (this.closedReason !== undefined) return Promise.reject(new CdpError(`${method}: ${this.closedReason}`, method));
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timeoutMs = opts?.timeoutMs ?? this.callTimeoutMs;
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpError(`${method} timed out after ${timeoutMs} ms`, method));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer, method });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  close(reason = 'connection closed'): void {
    if (this.closedReason !== undefined) return;
    this.closedReason = reason;
    for (const [id, p] of this.pending) {
      clearTimeout(p.timer);
      p.reject(new CdpError(`${p.method}: ${reason}`, p.method));
      this.pending.delete(id);
    }
    for (const s of this.sessions.values()) s._markDetached();
    this.sessions.clear();
    this.browser._markDetached();
    for (const fn of [...this.closeHandlers]) {
      try {
        fn(reason);
      } catch {
        // ignore
      }
    }
    this.closeHandlers.clear();
    try {
      this.out.end();
    } catch {
      // already gone
    }
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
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
      return;
    }
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      clearTimeout(p.timer);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, p.method, msg.error.code));
      else p.resolve(msg.result);
      return;
    }
    if (!msg.method) return;
    const target = msg.sessionId ? this.sessions.get(msg.sessionId) : this.browser;
    if (msg.method === 'Target.attachedToTarget') {
      // Make the child's session before anyone sends on it.
      this.session((msg.params as { sessionId: string }).sessionId);
    }
    target?._dispatch(msg.method, msg.params);
    if (msg.method === 'Target.detachedFromTarget') {
      const id = (msg.params as { sessionId?: string }).sessionId;
      if (id) {
        this.sessions.get(id)?._markDetached();
        this.sessions.delete(id);
      }
    }
  }
}
