/**
 * Decodes and draws the tab picture off the window's main thread, into the canvas the
 * tab area handed over. While one frame decodes only the newest one waits: older ones
 * are skipped (the ack of a later frame covers them), so a slow window shows the
 * latest picture instead of working through a backlog.
 */
import type { FrameWorkerIn, FrameWorkerOut } from './frameWorkerProtocol';

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<FrameWorkerIn>) => void) | null;
  postMessage(m: FrameWorkerOut): void;
};

let canvas: OffscreenCanvas | undefined;
let busy = false;
let waiting: { n: number; jpeg: Uint8Array } | undefined;

async function draw(n: number, jpeg: Uint8Array): Promise<void> {
  let size: { width: number; height: number } | undefined;
  try {
    const img = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    if (canvas) {
      if (canvas.width !== img.width || canvas.height !== img.height) {
        canvas.width = img.width;
        canvas.height = img.height;
      }
      canvas.getContext('2d')?.drawImage(img, 0, 0);
      size = { width: img.width, height: img.height };
    }
    img.close();
  } catch (err) {
    // A frame that does not decode is passed over; the next one replaces it.
    console.warn(`tab picture: ${String(err)}`);
  }
  scope.postMessage({ t: 'drawn', n, size });
}

async function pump(): Promise<void> {
  busy = true;
  while (waiting) {
    const { n, jpeg } = waiting;
    waiting = undefined;
    await draw(n, jpeg);
  }
  busy = false;
}

scope.onmessage = (e) => {
  const m = e.data;
  switch (m.t) {
    case 'canvas':
      canvas = m.canvas;
      return;
    case 'frame':
      waiting = { n: m.n, jpeg: m.jpeg };
      if (!busy) void pump();
      return;
    case 'read': {
      const ctx = canvas?.getContext('2d');
      const w = canvas?.width ?? 0;
      const h = canvas?.height ?? 0;
      const data = ctx && w > 0 && h > 0 ? ctx.getImageData(0, 0, w, h).data : new Uint8ClampedArray(0);
      scope.postMessage({ t: 'pixels', id: m.id, width: w, height: h, data });
      return;
    }
  }
};
