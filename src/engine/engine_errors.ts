/** Why the engine could not be had, in the words the user sees. */
import { WebViewGoneError } from '../platform/web_view';

export const CHROMIUM_START_FAILED = 'Chromium could not be started';
export const ENGINE_GONE = 'Chromium stopped';

/** The binary was there but did not start or answer (as opposed to ChromiumNotFoundError). */
export class ChromiumStartError extends Error {
  constructor(readonly detail?: string) {
    super(CHROMIUM_START_FAILED);
    this.name = 'ChromiumStartError';
  }
}

/** A call on a web view or the engine after Chromium went away. */
export class EngineGoneError extends WebViewGoneError {
  constructor() {
    super(ENGINE_GONE);
    this.name = 'EngineGoneError';
  }
}
