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
