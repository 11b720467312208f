// The web globals the portable layers may use, in place of the DOM library: what a
// JavaScript host with neither a DOM nor Node gives (docs/android.md says which of them
// a phone's runtime lacks and what stands in). Only tsconfig.core.json reads this file;
// add a name here only when every host can give it.

/** What a timer call returns: a number on the web, an object on Node; only handed back. */
interface TimerHandle {
  readonly timerHandle: unique symbol;
}
declare function setTimeout(handler: (...args: never[]) => unknown, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;

declare var console: {
  log(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
};

declare class URL {
  constructor(url: string, base?: string | URL);
  href: string;
  readonly origin: string;
  protocol: string;
  username: string;
  password: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  toString(): string;
  toJSON(): string;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}
declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBuffer | ArrayBufferView, options?: { stream?: boolean }): string;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}
interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

declare var crypto: { randomUUID(): string };

declare function atob(data: string): string;

type BlobPart = ArrayBuffer | ArrayBufferView | Blob | string;
declare class Blob {
  constructor(parts?: readonly BlobPart[], options?: { type?: string });
  readonly size: number;
  readonly type: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
