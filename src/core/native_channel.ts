/**
 * The app's own native side, reached by method name with map arguments
 * ("tovel/native"). The app calls `invoke`; the native side calls back
 * through the handler (only "onNewUrl" today).
 */
export type NativeCallHandler = (method: string, args: unknown) => unknown;

export interface NativeChannel {
  /** Resolves with the native side's answer (null or undefined for none); rejects on failure. */
  invoke(method: string, args?: Record<string, unknown>): Promise<unknown>;
  /** Replaces the handler for calls from the native side; undefined removes it. */
  setHandler(handler: NativeCallHandler | undefined): void;
}

export const nativeChannelName = 'tovel/native';

/** A finished or failed download's notice. */
export interface NotifyDoneArgs {
  id: number;
  title: string;
  text: string;
  uri?: string;
  mime?: string;
  ok: boolean;
}

export interface UpdateDownloadsArgs {
  title: string;
  text: string;
  /** 0 to 100, or -1 when the total is unknown. */
  percent: number;
}

/**
 * A failure the native side reports with a code the app may act on, such as
 * "PASSWORD" for a PDF that needs one; the message is for people.
 */
export class NativeCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NativeCallError';
  }
}

/** An opened PDF document: the native side's id for it and its number of pages. */
export interface PdfDocumentInfo {
  id: number;
  pages: number;
}

/** A site the person put on the home screen: its entry's id, its name and its address. */
export interface HomeScreenShortcut {
  id: string;
  name: string;
  url: string;
}
