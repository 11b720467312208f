/**
 * The stack of full screens over the browser page, held by the app for every window:
 * a window draws what the state says, so a reload shows the same stack.
 */
import { reportError } from '../../core/app_log';
import { ChangeNotifier } from '../../core/observable';
import { parseScreenIntent, type ScreenKind, type ScreenName, type ScreenSnapshot } from '../../protocol/screens';
import type { ScreenController, ScreenEnv, ScreenFactories } from './screen';

export class ScreenStack extends ChangeNotifier {
  private readonly stack: { id: number; screen: ScreenController }[] = [];
  private nextId = 1;

  /**
   * `env` is undefined until start-up has made the services: nothing opens before.
   * `onPush` runs before each screen goes on top (the browser page leaves fullscreen).
   */
  constructor(
    private readonly factories: ScreenFactories,
    private readonly env: () => ScreenEnv | undefined,
    private readonly onPush: () => void = () => {},
  ) {
    super();
  }

  get size(): number {
    return this.stack.length;
  }

  /** Pushes the screen of that name; nothing before start-up made the services. */
  open(name: ScreenName): ScreenController | undefined {
    const make: (env: ScreenEnv) => ScreenController = this.factories[name];
    const env = this.env();
    if (!env) return undefined;
    return this.push(make(env));
  }

  /** Pushes a controller made by its caller (a screen that takes arguments). */
  push<C extends ScreenController>(screen: C): C {
    this.onPush();
    this.stack.push({ id: this.nextId++, screen });
    this.notifyListeners();
    return screen;
  }

  /** The system back: the top screen takes it or pops; false when the browser page is on top. */
  /**
   * `screen`: the one the window saw on top. A back meant for a screen already gone is
   * used up here, so it never reaches the browser page (and leaves the app from there).
   */
  back(screen?: number): boolean {
    const top = this.stack.at(-1);
    if (screen !== undefined && top?.id !== screen) return true;
    if (!top) return false;
    if (top.screen.back?.()) return true;
    this.remove(top.id);
    return true;
  }

  /** A screen's own back arrow: only the screen on top pops, so a repeated tap pops nothing more. */
  close(id: number): void {
    if (this.stack.at(-1)?.id === id) this.remove(id);
  }

  /** Back to the browser page. */
  closeAll(): void {
    if (this.stack.length === 0) return;
    for (const { screen } of this.stack.splice(0)) screen.dispose();
    this.notifyListeners();
  }

  /** Closes `screen` and opens the named one in its place. */
  replace(screen: ScreenController, name: ScreenName): void {
    const entry = this.stack.find((s) => s.screen === screen);
    if (entry) this.remove(entry.id);
    this.open(name);
  }

  isOpen(screen: ScreenController): boolean {
    return this.stack.some((s) => s.screen === screen);
  }

  /** A window's intent for one screen; an error text when it is refused. */
  run(id: number, raw: unknown): string | undefined {
    const entry = this.stack.find((s) => s.id === id);
    // A screen already popped: a late tap, nothing to do.
    if (!entry) return undefined;
    const screen = entry.screen;
    const parsed = parseScreenIntent(screen.kind, raw);
    if (!parsed.ok) return parsed.error;
    try {
      const done = (screen.handle as (i: unknown) => void | Promise<void>)(parsed.intent);
      if (done) done.catch((err: unknown) => reportError(`The ${screen.kind} screen`, err));
    } catch (err) {
      reportError(`The ${screen.kind} screen`, err);
    }
    return undefined;
  }

  /** The app locked: screens that show secrets close them. */
  onAppLock(): void {
    for (const { screen } of this.stack) screen.onAppLock?.();
  }

  snapshot(): ScreenSnapshot[] {
    return this.stack.map(({ id, screen }) => ({ id, kind: screen.kind, data: screen.snapshot() }) as ScreenSnapshot);
  }

  /** The screens and what they watch: each redraws the windows when it notifies. */
  notifiers(): ChangeNotifier[] {
    return [this, ...this.stack.flatMap(({ screen }) => [screen, ...(screen.watches ?? [])])];
  }

  kinds(): ScreenKind[] {
    return this.stack.map((s) => s.screen.kind);
  }

  private remove(id: number): void {
    const i = this.stack.findIndex((s) => s.id === id);
    if (i < 0) return;
    const [gone] = this.stack.splice(i, 1);
    gone!.screen.dispose();
    this.notifyListeners();
  }
}
