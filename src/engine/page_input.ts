import type { Protocol } from 'devtools-protocol';
import type { KeyInput, MouseInput, ScreencastOptions, TouchInput, WheelInput } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { keyEvent, modifierBits } from './input_keys';

const ignore = (): void => {};

export interface Metrics {
  width: number;
  height: number;
  deviceScaleFactor: number;
}

/** Width and height from a JPEG's start-of-frame marker. */
export function jpegSize(b: Buffer): { width: number; height: number } | undefined {
  if (b.length < 4 || b.readUInt16BE(0) !== 0xffd8) return undefined;
  for (let i = 2; i + 9 < b.length; ) {
    const marker = b.readUInt16BE(i);
    if (marker >= 0xffc0 && marker <= 0xffc2) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) };
    i += 2 + b.readUInt16BE(i + 2);
  }
  return undefined;
}

/** What the user sees of a page (screencast frames) and does to it (Input events). */
export class PageInput {
  private screencast: ScreencastOptions | undefined;
  private gone = false;

  constructor(private readonly session: CdpSession) {
    session.on('Page.screencastFrame', (e) => this.onFrame(e));
  }

  dispose(): void {
    this.gone = true;
    this.screencast = undefined;
  }

  async startScreencast(opts: ScreencastOptions, resize: (m: Metrics) => Promise<unknown>): Promise<void> {
    if (this.screencast) await this.session.send('Page.stopScreencast').catch(ignore);
    this.screencast = opts;
    // The page lays out at the tab area's size, so frames need no scaling in the UI.
    await resize({ width: Math.round(opts.width), height: Math.round(opts.height), deviceScaleFactor: opts.deviceScaleFactor });
    await this.session.send('Page.startScreencast', {
      format: 'jpeg',
      quality: opts.quality ?? 70,
      maxWidth: Math.ceil(opts.width * opts.deviceScaleFactor),
      maxHeight: Math.ceil(opts.height * opts.deviceScaleFactor),
      everyNthFrame: 1,
    });
  }

  async stopScreencast(disposed: boolean): Promise<void> {
    if (!this.screencast) return;
    this.screencast = undefined;
    if (!disposed) await this.session.send('Page.stopScreencast').catch(ignore);
  }

  private onFrame(e: Protocol.Page.ScreencastFrameEvent): void {
    const sc = this.screencast;
    let acked = false;
    // Chromium sends the next frame only after an ack, so a slow consumer never builds a backlog.
    const ack = () => {
      if (acked || this.gone) return;
      acked = true;
      this.session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(ignore);
    };
    if (!sc) return ack();
    const md = e.metadata;
    const data = Buffer.from(e.data, 'base64');
    // Frames drawn before the page took the new size show the old picture: skip them.
    const size = jpegSize(data);
    if (Math.abs(md.deviceWidth - sc.width) > 1 || Math.abs(md.deviceHeight - sc.height) > 1) return ack();
    if (size && Math.abs(size.width / size.height - sc.width / sc.height) > 0.02) return ack();
    sc.onFrame({
      data,
      deviceWidth: md.deviceWidth,
      deviceHeight: md.deviceHeight,
      scrollOffsetX: md.scrollOffsetX,
      scrollOffsetY: md.scrollOffsetY,
      pageScaleFactor: md.pageScaleFactor,
      ack,
    });
  }

  async touch(input: TouchInput): Promise<void> {
    const type = ({ start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const)[input.type];
    const touchPoints = input.type === 'end' || input.type === 'cancel'
      ? []
      : input.points.map((p, i) => ({ x: p.x, y: p.y, id: p.id ?? i }));
    await this.session.send('Input.dispatchTouchEvent', { type, touchPoints, modifiers: modifierBits(input.modifiers) });
  }

  async mouse(input: MouseInput): Promise<void> {
    const type = ({ down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const)[input.type];
    const button = input.button ?? (input.type === 'move' ? 'none' : 'left');
    await this.session.send('Input.dispatchMouseEvent', {
      type,
      x: input.x,
      y: input.y,
      button,
      clickCount: input.clickCount ?? (input.type === 'move' ? 0 : 1),
      buttons: input.type === 'down' && button === 'left' ? 1 : 0,
      modifiers: modifierBits(input.modifiers),
    });
  }

  async wheel(input: WheelInput): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel', x: input.x, y: input.y, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: modifierBits(input.modifiers),
    });
  }

  async key(input: KeyInput): Promise<void> {
    await this.session.send('Input.dispatchKeyEvent', keyEvent(input));
  }

  async insertText(text: string): Promise<void> {
    await this.session.send('Input.insertText', { text });
  }
}
