/** Base of every observable service and of each tab's record. */
export type Listener = () => void;

export class ChangeNotifier {
  private readonly listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  /** Calls every listener; one that throws does not stop the others. */
  notifyListeners(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        reportUncaught(err);
      }
    }
  }
}

let uncaughtSink: (err: unknown) => void = (err) => {
  const e = err instanceof Error ? err : new Error(String(err));
  console.error(`Uncaught: ${e.message}\n${e.stack ?? ''}`);
};

/** The app's guard installs its logger here so listener faults reach the same log. */
export function setUncaughtSink(sink: (err: unknown) => void): void {
  uncaughtSink = sink;
}

export function reportUncaught(err: unknown): void {
  uncaughtSink(err);
}
