/**
 * Questions put to the UI windows. Each open question is shown in every window; the
 * first valid answer settles it and the other windows drop it. When the last window
 * goes away every open question gets its neutral answer, so no page waits forever.
 */
import { type ServerMessage } from '../protocol/messages';
import { answerSchemas, neutralAnswers, type PromptBody } from '../protocol/prompts';

export interface PromptTarget {
  send(msg: ServerMessage): void;
}

interface Open {
  body: PromptBody;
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

  /** `opened` learns the question's id, for `update`. */
  ask(body: PromptBody, opened?: (id: number) => void): Promise<unknown> {
    const id = this.nextId++;
    opened?.(id);
    return new Promise((resolve) => {
      this.open.set(id, { body, resolve });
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

  /** An answer from a window; a wrong shape is refused and the question stays open. */
  answer(id: number, value: unknown): string | undefined {
    const p = this.open.get(id);
    if (!p) return undefined; // already answered elsewhere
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
