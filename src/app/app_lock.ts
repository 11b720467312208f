/**
 * The app lock over every screen: locked at start when "applock" is on, and again on
 * return after more than 20 seconds in the background. Only a successful device
 * authentication unlocks it. The clock, the setting and the prompt are handed in.
 */
import { reportError } from '../core/app_log';
import { ChangeNotifier } from '../core/observable';

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';

export const unlockReason = 'Unlock Tovel Web Browser';
/** Time away (strictly more than this) after which the lock asks again. */
export const lockAfterMs = 20_000;

export interface AppLockOptions {
  /** The "applock" setting, read at start and at each return. */
  enabled: () => boolean;
  authenticate: (reason: string) => Promise<boolean>;
  now?: () => number;
  /** Runs the first prompt once the first frame is drawn; at once by default. */
  afterFirstFrame?: (run: () => void) => void;
}

export class AppLockGate extends ChangeNotifier {
  private _locked = false;
  private _authenticating = false;
  private _pausedAt: number | undefined;
  private started = false;
  private disposed = false;
  private readonly now: () => number;

  constructor(private readonly opts: AppLockOptions) {
    super();
    this.now = opts.now ?? Date.now;
  }

  get locked(): boolean {
    return this._locked;
  }
  get authenticating(): boolean {
    return this._authenticating;
  }
  get pausedAt(): number | undefined {
    return this._pausedAt;
  }

  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this._locked = this.opts.enabled();
    this.notifyListeners();
    if (this._locked) (this.opts.afterFirstFrame ?? ((run) => run()))(() => void this.auth());
  }

  /** Stops listening; an answer that arrives later unlocks nothing. */
  dispose(): void {
    this.disposed = true;
  }

  onLifecycle(state: LifecycleState): void {
    if (!this.started || this.disposed) return;
    // The prompt itself sends the app to the background and back.
    if (this._authenticating) return;
    if (state === 'paused') {
      this._pausedAt = this.now();
      return;
    }
    if (state !== 'resumed') return;
    const t = this._pausedAt;
    this._pausedAt = undefined;
    if (t !== undefined && this.opts.enabled() && this.now() - t > lockAfterMs) {
      if (!this._locked) {
        this._locked = true;
        this.notifyListeners();
      }
      void this.auth();
    }
  }

  /** One authentication attempt; the "Unlock" button runs it too. */
  async auth(): Promise<void> {
    if (this._authenticating || this.disposed) return;
    this._authenticating = true;
    this.notifyListeners();
    let ok = false;
    try {
      ok = (await this.opts.authenticate(unlockReason)) === true;
    } catch (err) {
      reportError('Unlocking', err);
      ok = false;
    }
    this._authenticating = false;
    if (this.disposed) return;
    if (ok) this._locked = false;
    this.notifyListeners();
  }
}
