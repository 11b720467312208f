/** A running download's speed over the last few seconds, from the received counts seen at each redraw. */

/** Long enough to smooth the bursts of parallel ranges, short enough to follow a change of pace. */
export const speedWindowMs = 3000;
/** Too little time to say anything true about the pace. */
export const speedMinSpanMs = 500;

interface Sample {
  at: number;
  bytes: number;
}

export class SpeedMeter {
  private readonly samples = new Map<string, Sample[]>();

  /** Notes the count of one download at `now`. A count that went down (a restarted stream) starts over. */
  sample(id: string, received: number, now: number): void {
    let list = this.samples.get(id);
    if (!list || (list.length > 0 && received < list.at(-1)!.bytes)) {
      list = [];
      this.samples.set(id, list);
    }
    if (list.length > 0 && list.at(-1)!.at === now) list.pop();
    list.push({ at: now, bytes: received });
    // The newest sample older than the window stays: a stall then reads as a falling speed.
    while (list.length > 1 && list[1]!.at <= now - speedWindowMs) list.shift();
  }

  /** Bytes a second from the oldest kept sample to (`now`, `received`); undefined until enough time has passed. */
  speed(id: string, received: number, now: number): number | undefined {
    const list = this.samples.get(id) ?? [];
    // From the newest sample at the window's start: with no redraw during a stall, older ones would hold the speed up.
    let first = list[0];
    for (const s of list) if (s.at <= now - speedWindowMs) first = s;
    if (!first || received < first.bytes) return undefined;
    const span = now - first.at;
    if (span < speedMinSpanMs) return undefined;
    return ((received - first.bytes) * 1000) / span;
  }

  /** Forgets downloads that no longer run. */
  keepOnly(ids: ReadonlySet<string>): void {
    for (const id of [...this.samples.keys()]) if (!ids.has(id)) this.samples.delete(id);
  }
}
