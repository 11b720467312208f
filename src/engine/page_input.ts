import type { Protocol } from 'devtools-protocol';
import type { KeyInput, MouseInput, ScreencastOptions, TouchInput, WheelInput } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { keyEvent, modifierBits } from './input_keys';
import { reportUnlessGone, unlessGone } from './engine_log';
import { FramePace, lightSide, type PictureMode } from './screencast_pace';
import { ViewportMapping } from './viewport_mapping';

const buttonBits = { none: 0, left: 1, right: 2, middle: 4 } as const;

const clamp = (v: number, limit: number) => Math.max(-limit, Math.min(limit, v));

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
  /** Whether Chromium is streaming now, as far as the calls sent so far go. */
  private casting = false;
  private castCalls = 0;
  private castQueue: Promise<void> = Promise.resolve();
  /** What the screencast was last started with, exact and light, for a restart that catches up. */
  private started: Protocol.Page.StartScreencastRequest | undefined;
  private light: Protocol.Page.StartScreencastRequest | undefined;
  /**
   * Chromium drops a frame drawn while the one before waits for its acknowledgement and
   * sends nothing once the page is still, so the last picture of a scroll or an animation
   * (and the exact one after light frames) comes from a restart once the stream is quiet.
   */
  private pace = new FramePace(false);
  /** The next frame is the first of a start: it is the picture as it is, with none dropped before it. */
  private firstFrame = false;
  private catchUp: ReturnType<typeof setTimeout> | undefined;
  private gone = false;
  /** Mouse buttons held down, as the protocol's bit mask. */
  private held = 0;
  /** When the user last sent input to this page: page clipboard writes count only shortly after. */
  lastInputAt = 0;
  private pinching: Promise<void> | undefined;
  /** Two or more fingers were down in this touch sequence: a pinch, whose zoom runs ahead of the frames. */
  private severalFingers = false;
  private pendingScale = 1;
  private pendingAt = { x: 0, y: 0 };
  /** Window points to the page's: the tab area shows the page at its page scale. */
  private readonly viewport: ViewportMapping;

  constructor(private readonly session: CdpSession) {
    this.viewport = new ViewportMapping(session);
    session.on('Page.screencastFrame', (e) => this.onFrame(e));
  }

  dispose(): void {
    this.gone = true;
    this.screencast = undefined;
    clearTimeout(this.catchUp);
    // A start still waiting its turn has no page left to start on.
    ++this.castCalls;
  }

  /**
   * Starts, restarts or stops run one at a time in call order, and a call that a later
   * one overtook while it waited is skipped: calls made in quick succession (a window
   * reload, then its size) would otherwise interleave on the wire, and Chromium refuses a
   * second start or is left stopped after the last call asked for a picture.
   */
  startScreencast(opts: ScreencastOptions, resize: (m: Metrics) => Promise<unknown>): Promise<void> {
    const call = ++this.castCalls;
    // Frames from here on go to the newest caller; those of another size are dropped.
    this.screencast = opts;
    return this.castStep(async () => {
      if (call !== this.castCalls) return;
      if (this.casting) await this.sendStop();
      // The page lays out at the tab area's size, so frames need no scaling in the UI.
      await resize({ width: Math.round(opts.width), height: Math.round(opts.height), deviceScaleFactor: opts.deviceScaleFactor });
      if (call !== this.castCalls) return;
      // Counted as started before the answer: a start that timed out may still have begun,
      // and a stop sent for nothing is harmless.
      this.casting = true;
      this.started = {
        format: 'jpeg',
        quality: opts.quality ?? 70,
        maxWidth: Math.ceil(opts.width * opts.deviceScaleFactor),
        maxHeight: Math.ceil(opts.height * opts.deviceScaleFactor),
        everyNthFrame: 1,
      };
      const m = opts.moving;
      this.light = m && {
        ...this.started,
        quality: m.quality,
        maxWidth: lightSide(opts.width, this.started.maxWidth!, m.scale),
        maxHeight: lightSide(opts.height, this.started.maxHeight!, m.scale),
      };
      this.pace = new FramePace(this.light !== undefined);
      this.firstFrame = true;
      await this.session.send('Page.startScreencast', this.started);
    });
  }

  /** Restarts the screencast of `sc` in `mode` if it still runs, so the page's current picture comes. */
  private refresh(sc: ScreencastOptions, mode: PictureMode): void {
    this.castStep(async () => {
      const params = mode === 'light' ? this.light : this.started;
      if (this.screencast !== sc || !this.casting || !params || this.gone) return;
      // Sent together: the session runs them in order, and the start need not wait a round trip.
      const stopped = this.session.send('Page.stopScreencast').then(() => {
        this.firstFrame = true;
        this.pace.restarted();
      });
      await Promise.all([stopped, this.session.send('Page.startScreencast', params)]);
    }).catch(unlessGone('Refreshing the tab picture'));
  }

  stopScreencast(disposed: boolean): Promise<void> {
    if (!this.screencast) return this.castQueue;
    ++this.castCalls;
    this.screencast = undefined;
    clearTimeout(this.catchUp);
    if (disposed) this.casting = false;
    return this.castStep(async () => {
      if (this.casting && this.screencast === undefined) await this.sendStop();
    });
  }

  private async sendStop(): Promise<void> {
    this.casting = false;
    await this.session.send('Page.stopScreencast').catch(unlessGone('Stopping the screencast'));
  }

  private castStep(step: () => Promise<void>): Promise<void> {
    const next = this.castQueue.then(step);
    this.castQueue = next.catch(() => {});
    return next;
  }

  private onFrame(e: Protocol.Page.ScreencastFrameEvent): void {
    const sc = this.screencast;
    let acked = false;
    const arrived = Date.now();
    const first = this.firstFrame;
    this.firstFrame = false;
    clearTimeout(this.catchUp);
    this.viewport.framed(e.metadata.pageScaleFactor);
    const pace = this.pace;
    // Chromium sends the next frame only after an ack, so a slow consumer never builds a backlog.
    const ack = () => {
      if (acked || this.gone) return;
      acked = true;
      this.session.send('Page.screencastFrameAck', { sessionId: e.sessionId }).catch(unlessGone('Acknowledging a frame'));
      const wait = sc && sc === this.screencast && pace === this.pace ? pace.acked(arrived, Date.now(), first) : undefined;
      if (wait !== undefined) {
        clearTimeout(this.catchUp);
        this.catchUp = setTimeout(() => this.refresh(sc!, pace.settled()), wait);
      }
    };
    if (!sc) return ack();
    const md = e.metadata;
    const data = Buffer.from(e.data, 'base64');
    // Frames drawn before the page took the new size show the old picture: skip them.
    const size = jpegSize(data);
    if (Math.abs(md.deviceWidth - sc.width) > 1 || Math.abs(md.deviceHeight - sc.height) > 1) return ack();
    if (size && Math.abs(size.width / size.height - sc.width / sc.height) > 0.02) return ack();
    // The page moves: the frames after this one may be lighter.
    if (pace.frame(arrived) === 'light') this.refresh(sc, 'light');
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
    this.lastInputAt = Date.now();
    const type = ({ start: 'touchStart', move: 'touchMove', end: 'touchEnd', cancel: 'touchCancel' } as const)[input.type];
    if (input.points.length > 1) this.severalFingers = true;
    // A press starts from the page as it is: the newest frame may be one a settling pinch or
    // fling left behind. Once two fingers are down, every event asks too: Chromium scales the
    // points by the zoom it has now, and a pinch's frames trail it, so the fingers' span it
    // saw was off by their ratio and drove the zoom further (to the limit, or back to 1).
    // The moves of one finger go by the frames: asking waits on the page's main thread.
    const ask = this.severalFingers || (input.type === 'start' && input.points.length === 1);
    const last = input.type === 'end' || input.type === 'cancel';
    if (last) this.severalFingers = false;
    const s = last ? 1 : ask ? await this.viewport.current() : await this.viewport.pageScale();
    const touchPoints = last ? [] : input.points.map((p, i) => ({ x: p.x / s, y: p.y / s, id: p.id ?? i }));
    await this.session.send('Input.dispatchTouchEvent', { type, touchPoints, modifiers: modifierBits(input.modifiers) });
  }

  async mouse(input: MouseInput): Promise<void> {
    this.lastInputAt = Date.now();
    const type = ({ down: 'mousePressed', up: 'mouseReleased', move: 'mouseMoved' } as const)[input.type];
    const button = input.button ?? (input.type === 'move' ? 'none' : 'left');
    const bit = buttonBits[button];
    if (input.type === 'down') this.held |= bit;
    // A release of no button lets go of all (the UI's way to end a press that became a long press).
    else if (input.type === 'up') this.held = bit ? this.held & ~bit : 0;
    // A move carries the buttons still held, or the page sees a hover and selects nothing.
    const moveButton = (['left', 'right', 'middle'] as const).find((b) => this.held & buttonBits[b]) ?? 'none';
    if (input.type === 'down') await this.viewport.current();
    const at = await this.viewport.toInput(input);
    await this.session.send('Input.dispatchMouseEvent', {
      type,
      x: at.x,
      y: at.y,
      button: input.type === 'move' ? moveButton : button,
      clickCount: input.clickCount ?? (input.type === 'move' ? 0 : 1),
      buttons: this.held,
      modifiers: modifierBits(input.modifiers),
    });
  }

  /**
   * Ctrl+wheel is a pinch, as a touchpad's is: the page first sees ctrl+wheel events it
   * may cancel (maps zoom themselves), else Chromium zooms within the page's viewport limits.
   */
  async wheel(input: WheelInput): Promise<void> {
    this.lastInputAt = Date.now();
    if (input.modifiers?.ctrl) return this.pinch(input.x, input.y, Math.exp(-clamp(input.deltaY, 25) / 100));
    const at = await this.viewport.toInput(input);
    // The deltas go as they are: the engine's screen has the tab area's pixel ratio, and then
    // Chromium hands the page the window's CSS px divided by the page scale, so the
    // content moves as far as the wheel says on screen.
    await this.session.send('Input.dispatchMouseEvent', {
      type: 'mouseWheel', x: at.x, y: at.y, deltaX: input.deltaX, deltaY: input.deltaY, modifiers: modifierBits(input.modifiers),
    });
  }

  /**
   * One pinch runs at a time and the caller does not wait for it: steps that arrive
   * meanwhile fold into the next one, so a fast wheel gives a few large steps.
   */
  private pinch(x: number, y: number, scale: number): Promise<void> {
    this.pendingScale *= scale;
    this.pendingAt = { x, y };
    if (this.pinching) return Promise.resolve();
    const run = async (): Promise<void> => {
      while (Math.abs(this.pendingScale - 1) > 0.001 && !this.gone) {
        // One gesture spans only so far: a large fold goes in steps of at most 2×.
        const step = Math.min(2, Math.max(0.5, this.pendingScale));
        this.pendingScale /= step;
        // Each step starts from the scale the last one left, which no frame may have shown yet.
        const zoom = await this.viewport.current();
        await this.session.send('Input.synthesizePinchGesture', {
          x: this.pendingAt.x / zoom, y: this.pendingAt.y / zoom, scaleFactor: step, relativeSpeed: 3000, gestureSourceType: 'mouse',
        });
      }
    };
    this.pinching = run()
      .catch((e: unknown) => {
        if (!this.gone) reportUnlessGone('Pinch', e);
      })
      .finally(() => {
        this.pinching = undefined;
        this.pendingScale = 1;
      });
    return Promise.resolve();
  }

  /** Settles once no pinch is running (tests and the next frame wait on it). */
  pinchDone(): Promise<void> {
    return this.pinching ?? Promise.resolve();
  }

  async key(input: KeyInput): Promise<void> {
    this.lastInputAt = Date.now();
    await this.session.send('Input.dispatchKeyEvent', keyEvent(input));
  }

  async insertText(text: string): Promise<void> {
    this.lastInputAt = Date.now();
    await this.session.send('Input.insertText', { text });
  }

  async setComposition(text: string, selectionStart: number, selectionEnd: number): Promise<void> {
    this.lastInputAt = Date.now();
    await this.session.send('Input.imeSetComposition', { text, selectionStart, selectionEnd });
  }
}
