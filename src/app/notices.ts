/**
 * Short messages for the user found while starting (a damaged file set aside), held
 * until a window shows the browser page, then shown once.
 */
export class StartupNotices {
  private pending: string[] = [];

  add(message: string): void {
    if (!this.pending.includes(message)) this.pending.push(message);
  }

  /** The messages not yet shown; each is handed out once. */
  take(): string[] {
    const out = this.pending;
    this.pending = [];
    return out;
  }
}
