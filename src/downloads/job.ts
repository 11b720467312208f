/** One run of a download, shared by all parallel parts of its transfer. */
export class Job {
  /** Set as soon as the job has failed, so the other parts stop. */
  failed = false;
  private readonly stoppers = new Set<() => void>();
  private stopped = false;

  /**
   * Runs `fn` when the job is stopped (failure or cancellation); the returned function
   * unregisters it. Registered after the stop, `fn` runs at once.
   */
  onStop(fn: () => void): () => void {
    if (this.stopped) {
      fn();
      return () => {};
    }
    this.stoppers.add(fn);
    return () => this.stoppers.delete(fn);
  }

  /** Cuts open connections and wakes retry waits, so the parts notice the stop now. */
  stop(): void {
    this.stopped = true;
    const all = [...this.stoppers];
    this.stoppers.clear();
    for (const fn of all) fn();
  }

  /** Waits `ms`, or less when the job stops meanwhile. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const off = this.onStop(() => {
        clearTimeout(timer);
        resolve();
      });
      const timer = setTimeout(() => {
        off();
        resolve();
      }, ms);
    });
  }
}
