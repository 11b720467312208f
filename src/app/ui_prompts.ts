/**
 * Questions put to the UI windows. Each open question is shown in every window; the
 * first valid answer settles it and the other windows drop it. When the last window
 * goes away every open question gets its neutral answer, so no page waits forever.
 */
import type { ServerMessage } from '../protocol/messages';
import { type AnswerOf, answerSchemas, neutralAnswers, type PromptBody, type PromptKind } from '../protocol/prompts';

export interface PromptTarget {
  send(msg: ServerMessage): void;
}

export interface AskOptions {
  /** The tab the question belongs to: it goes when the tab closes (`cancelTab`). */
  tabId?: string;
  /** Learns the question's id, for `update` and `cancel`. */
  opened?(id: number): void;
}

interface Open {
  body: PromptBody;
  tabId: string | undefined;
  resolve(value: unknown): void;
}

export class Prompts {
  private nextId = 1;
  private readonly open = new Map<number, Open>();
  private readonly windows = new Set<PromptTarget>();
  /** While hidden (the app is locked) no window is shown a question; they wait, still open. */
  private hidden = false;

  get pending(): number {
    return this.open.size;
  }

  /** Settles with the window's answer, checked against the kind's schema, or the kind's neutral answer. */
  ask<B extends PromptBody>(body: B, opts: AskOptions = {}): Promise<AnswerOf<B['kind']>> {
    const id = this.nextId++;
    opts.opened?.(id);
    return new Promise<AnswerOf<B['kind']>>((resolve) => {
      // Settled only with a value checked against this kind's schema, or its neutral answer.
      this.open.set(id, { body, tabId: opts.tabId, resolve: resolve as (value: unknown) => void });
      if (!this.hidden) for (const w of this.windows) w.send({ t: 'prompt', id, body });
    });
  }

  /** Redraws an open question (a sheet whose content changed); the windows replace what they show. */
  update(id: number, body: PromptBody): void {
    const p = this.open.get(id);
    if (!p || p.body.kind !== body.kind) return;
    p.body = body;
    if (!this.hidden) for (const w of this.windows) w.send({ t: 'prompt', id, body });
  }

  /** Withdraws an open question from every window; its asker gets the neutral answer. */
  cancel(id: number): void {
    const p = this.open.get(id);
    if (p) this.settle(id, neutralAnswers[p.body.kind]);
  }

  /** Withdraws the tab's open questions (of the given kinds, or all) with their neutral answers. */
  cancelTab(tabId: string, kinds?: ReadonlySet<PromptKind>): void {
    for (const [id, p] of [...this.open]) {
      if (p.tabId === tabId && (!kinds || kinds.has(p.body.kind))) this.settle(id, neutralAnswers[p.body.kind]);
    }
  }

  /** A window connected: it shows every question still open. */
  attach(w: PromptTarget): void {
    this.windows.add(w);
    if (!this.hidden) for (const [id, p] of this.open) w.send({ t: 'prompt', id, body: p.body });
  }

  /** Withdraws every open question from the windows without answering it; `show` brings them back. */
  hide(): void {
    if (this.hidden) return;
    this.hidden = true;
    for (const id of this.open.keys()) for (const w of this.windows) w.send({ t: 'closePrompt', id });
  }

  show(): void {
    if (!this.hidden) return;
    this.hidden = false;
    for (const [id, p] of this.open) for (const w of this.windows) w.send({ t: 'prompt', id, body: p.body });
  }

  detach(w: PromptTarget): void {
    this.windows.delete(w);
    if (this.windows.size > 0) return;
    for (const id of [...this.open.keys()]) this.settle(id, neutralAnswers[this.open.get(id)!.body.kind]);
  }

  /** An answer from a window; none is the neutral answer, a wrong shape is refused and the question stays open. */
  answer(id: number, value: unknown): string | undefined {
    const p = this.open.get(id);
    if (!p) return undefined; // already answered elsewhere
    if (value === undefined) {
      this.settle(id, neutralAnswers[p.body.kind]);
      return undefined;
    }
    const r = answerSchemas[p.body.kind].safeParse(value);
    if (!r.success) return `Bad answer for ${p.body.kind}`;
    this.settle(id, r.data === undefined ? neutralAnswers[p.body.kind] : r.data);
    return undefined;
  }

  private settle(id: number, value: unknown): void {
    const p = this.open.get(id);
    if (!p) return;
    this.open.delete(id);
    for (const w of this.windows) w.send({ t: 'closePrompt', id });
    p.resolve(value);
  }
}
