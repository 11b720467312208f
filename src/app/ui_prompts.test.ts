/*
 * Runs `Prompts` against fake windows that only record what they are sent. A typical test attaches
 * windows, asks a question, reads its id from the first recorded message, then ends it by an
 * answer, a cancel or the last detach. The outcome is checked on two sides: the promise returned
 * by `ask`, and the `closePrompt` messages left in the recordings.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol/messages';
import type { PromptBody } from '../protocol/prompts';
import { Prompts } from './ui_prompts';

/**
 * `got` is the same array that `send` fills, so a test sees later messages through it without
 * asking again.
 */
function win() {
  const got: ServerMessage[] = [];
  return { got, send: (m: ServerMessage) => got.push(m) };
}

describe('Prompts', () => {
  it.each<[PromptBody, unknown]>([
    [{ kind: 'alert', title: '', message: 'm' }, undefined],
    [{ kind: 'confirm', title: '', message: 'm' }, false],
    [{ kind: 'prompt', title: '', message: 'm', defaultValue: 'd' }, undefined],
    [{ kind: 'permission', title: 'h', description: 'camera' }, false],
    [{ kind: 'httpAuth', host: 'h', realm: '' }, undefined],
    [{ kind: 'ssl', host: 'h', message: 'x', isPrivate: false }, 'back'],
    [{ kind: 'savePassword', host: 'h', userLabel: 'u', update: false }, false],
    [{ kind: 'lanConsent', origin: 'https://a.com' }, undefined],
  ])('gives %j its neutral answer when the last window closes', async (body, neutral) => {
    const p = new Prompts();
    const a = win();
    const b = win();
    p.attach(a);
    p.attach(b);
    const answer = p.ask(body);
    // One window remains in the set, so `detach` returns before it settles anything.
    p.detach(a);
    expect(p.pending).toBe(1); // another window still shows it
    p.detach(b);
    expect(await answer).toEqual(neutral);
  });

  it('settles on the first valid answer and withdraws the question from the other windows', async () => {
    const p = new Prompts();
    const a = win();
    const b = win();
    p.attach(a);
    const answer = p.ask({ kind: 'ssl', host: 'h', message: 'x', isPrivate: false });
    p.attach(b); // a window that connects later still sees it
    expect(b.got[0]).toMatchObject({ t: 'prompt', body: { kind: 'ssl' } });
    // `a` was attached before the question was asked, so its first message is the prompt and
    // carries the id.
    const id = (a.got[0] as { id: number }).id;
    expect(p.answer(id, 'proceed')).toMatch(/Bad answer/);
    // The schema compares the value itself and converts nothing, so an object posing as the string
    // is refused too.
    expect(p.answer(id, { toString: 'once' })).toMatch(/Bad answer/);
    expect(p.pending).toBe(1);
    expect(p.answer(id, 'once')).toBeUndefined();
    // The first answer removed the id from the open map, so this one returns before any schema
    // check.
    expect(p.answer(id, 'always')).toBeUndefined(); // late second answer is ignored
    expect(await answer).toBe('once');
    expect(b.got.at(-1)).toEqual({ t: 'closePrompt', id });
  });

  it('cancel withdraws a question from every window with its neutral answer, and a later window never sees it', async () => {
    const p = new Prompts();
    const a = win();
    const b = win();
    p.attach(a);
    p.attach(b);
    let id = 0;
    // `opened` runs synchronously inside `ask`, so `id` is already set when `cancel` uses it on
    // the next line.
    const answer = p.ask({ kind: 'confirm', title: '', message: 'm' }, { opened: (n) => (id = n) });
    p.cancel(id);
    expect(await answer).toBe(false);
    for (const w of [a, b]) expect(w.got.at(-1)).toEqual({ t: 'closePrompt', id });
    const c = win();
    p.attach(c);
    expect(c.got).toEqual([]);
    expect(p.answer(id, true)).toBeUndefined(); // a late answer changes nothing
    expect(p.pending).toBe(0);
  });

  it('treats an empty prompt text as an answer, not as cancel', async () => {
    const p = new Prompts();
    const a = win();
    p.attach(a);
    const answer = p.ask({ kind: 'prompt', title: '', message: '', defaultValue: '' });
    // The empty string passes the schema and is not `undefined`, so it is kept; a truthiness test
    // in `answer` would lose it.
    p.answer((a.got[0] as { id: number }).id, '');
    expect(await answer).toBe('');
  });

  it.each<[PromptBody, unknown]>([
    [{ kind: 'confirm', title: '', message: 'm' }, false],
    [{ kind: 'permission', title: 'h', description: 'camera' }, false],
    [{ kind: 'ssl', host: 'h', message: 'x', isPrivate: false }, 'back'],
    [{ kind: 'savePassword', host: 'h', userLabel: 'u', update: false }, false],
    [{ kind: 'prompt', title: '', message: 'm', defaultValue: 'd' }, undefined],
  ])('takes no value (a window closed with Escape) as the neutral answer of %j', async (body, neutral) => {
    const p = new Prompts();
    const a = win();
    p.attach(a);
    const answer = p.ask(body);
    // `undefined` is handled before the schema, which matters for kinds such as `ssl` and
    // `confirm` whose schemas would refuse it.
    expect(p.answer((a.got[0] as { id: number }).id, undefined)).toBeUndefined();
    expect(await answer).toEqual(neutral);
  });

  it("cancels one tab's questions, of the kinds asked, and leaves the rest open", async () => {
    const p = new Prompts();
    const a = win();
    p.attach(a);
    const alert = p.ask({ kind: 'confirm', title: '', message: 'm' }, { tabId: 't1' });
    const sheet = p.ask({ kind: 'savePassword', host: 'h', userLabel: 'u', update: false }, { tabId: 't1' });
    void p.ask({ kind: 'confirm', title: '', message: 'other tab' }, { tabId: 't2' });
    void p.ask({ kind: 'lanConsent', origin: 'https://a.com' });
    // Of four open questions only the first matches both tab and kind, leaving three: the sheet
    // differs in kind, the second confirm in tab, and the last has no tab.
    p.cancelTab('t1', new Set(['confirm']));
    expect(await alert).toBe(false);
    expect(p.pending).toBe(3);
    // Without kinds every question of `t1` goes, here just the sheet, so two remain.
    p.cancelTab('t1');
    expect(await sheet).toBe(false);
    expect(p.pending).toBe(2);
    expect(a.got.filter((m) => m.t === 'closePrompt')).toHaveLength(2);
  });
});
