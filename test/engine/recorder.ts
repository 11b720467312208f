/*
 * Stands in for the app in the engine tests: each callback is logged with its arguments, then
 * answered by whatever the test has set under the same name. Tests read the log by name or wait on
 * it.
 */
import { vi } from 'vitest';
import type { WebViewCallbacks } from '../../src/platform/web_view';

export type Event = [name: string, ...args: unknown[]];

/** Callbacks that record what the engine raised, with answers the test sets. */
export class Recorder {
  readonly events: Event[] = [];
  answers: Partial<WebViewCallbacks> = {};
  readonly callbacks: WebViewCallbacks;

  constructor() {
    const rec = (name: string) => (...args: unknown[]) => {
      this.events.push([name, ...args]);
      // Looked up at each call, so a test can change its answers while a view is open. Without an
      // answer the callback returns undefined.
      const answer = (this.answers as Record<string, ((...a: unknown[]) => unknown) | undefined>)[name];
      return answer?.(...args);
    };
    const names = [
      'onLoadStart', 'onPageCommitVisible', 'onProgress', 'onTitle', 'onFavicon', 'onHistoryUpdate', 'onLoadStop',
      'onLoadError', 'onHttpAuth', 'onCertificateError', 'shouldOverrideUrlLoading', 'onCreateWindow', 'onCloseWindow',
      'onDownload', 'onPermissionRequest', 'onJsAlert', 'onJsConfirm', 'onJsPrompt', 'onLongPress', 'onRendererGone', 'onFileChooser',
      'onClipboardWrite', 'onFormPicker', 'onFullscreenChange', 'onResponsive', 'onPrint',
    ];
    this.callbacks = Object.fromEntries(names.map((n) => [n, rec(n)])) as WebViewCallbacks;
  }

  of(name: string): unknown[][] {
    return this.events.filter((e) => e[0] === name).map((e) => e.slice(1));
  }

  names(): string[] {
    return this.events.map((e) => e[0]);
  }

  clear(): void {
    // Empties the array in place, so references to `events` stay valid.
    this.events.length = 0;
  }

  /** Waits until `name` was raised `count` times (polling, no fixed delay). */
  async waitFor(name: string, count = 1): Promise<unknown[][]> {
    await vi.waitFor(() => {
      // Throwing makes `vi.waitFor` try again. Events logged since the last `clear` count too, so
      // the wait may end at once.
      if (this.of(name).length < count) throw new Error(`waiting for ${name} ×${count}; saw ${this.names().join(', ')}`);
    }, { timeout: 15_000, interval: 20 });
    return this.of(name);
  }
}
