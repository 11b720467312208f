/**
 * Progress of one main-frame load, 0 to 100, from the load's milestones and its
 * requests. It only rises within a load and ends at 100.
 */
export class LoadTracker {
  private value = 0;
  private active = false;
  private committed = false;
  private started = 0;
  private finished = 0;
  private readonly open = new Set<string>();

  constructor(private readonly report: (percent: number) => void) {}

  get loading(): boolean {
    return this.active;
  }

  start(): void {
    this.active = true;
    this.committed = false;
    this.value = 0;
    this.started = 0;
    this.finished = 0;
    this.open.clear();
    this.raise(10);
  }

  commit(): void {
    if (!this.active) this.start();
    this.committed = true;
    this.raise(30);
  }

  requestStarted(id: string): void {
    if (!this.active || this.open.has(id)) return;
    this.open.add(id);
    this.started++;
    this.fromRequests();
  }

  requestFinished(id: string): void {
    if (!this.open.delete(id)) return;
    this.finished++;
    this.fromRequests();
  }

  domContentLoaded(): void {
    if (this.active) this.raise(70);
  }

  loadEvent(): void {
    if (this.active) this.raise(90);
  }

  stop(): void {
    if (!this.active) return;
    this.raise(100);
    this.active = false;
  }

  private fromRequests(): void {
    if (!this.committed || this.started === 0) return;
    // Requests move the bar between the commit and the load event, never past it.
    this.raise(30 + Math.floor((55 * this.finished) / this.started));
  }

  private raise(p: number): void {
    if (p <= this.value) return;
    this.value = p;
    this.report(p);
  }
}
