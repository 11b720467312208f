/** Messages between the tab area and its picture worker. */
export type FrameWorkerIn =
  | { t: 'canvas'; canvas: OffscreenCanvas }
  | { t: 'frame'; n: number; jpeg: Uint8Array }
  /** The canvas's pixels, for tests that check what is on screen. */
  | { t: 'read'; id: number };

export type FrameWorkerOut =
  /** `size`: the frame's pixels, absent when it could not be drawn. */
  | { t: 'drawn'; n: number; size: { width: number; height: number } | undefined }
  | { t: 'pixels'; id: number; width: number; height: number; data: Uint8ClampedArray };
