/*
 * Checks how PromptPort handles a page dialog's offer to block further dialogs, using real Prompts
 * and a list that records what a window would receive. Each case starts a question, reads the
 * prompt last sent, answers it by id and then compares the result and the number of onBlock calls.
 */
import { describe, expect, it } from 'vitest';
import type { ServerMessage } from '../protocol/messages';
import type { FileUploads } from './file_uploads';
import { PromptPort } from './prompt_port';
import { Prompts } from './ui_prompts';

function port() {
  const prompts = new Prompts();
  const got: ServerMessage[] = [];
  prompts.attach({ send: (m) => got.push(m) });
  // The uploads stub can stay empty because only chooseFiles uses it.
  const p = new PromptPort(prompts, {} as FileUploads, { locked: false, broadcast: () => {}, openScreen: () => {}, openPdfViewer: () => {} });
  const last = () => got.filter((m) => m.t === 'prompt').at(-1) as Extract<ServerMessage, { t: 'prompt' }>;
  return { p, prompts, last };
}

describe('a page dialog\'s "Don\'t let this page create more dialogs"', () => {
  it.each([
    ['alert', (p: PromptPort, page: Parameters<PromptPort['showJsAlert']>[3]) => p.showJsAlert({ tabId: 't' }, '', 'm', page), { block: true }, undefined],
    ['confirm', (p: PromptPort, page: Parameters<PromptPort['showJsAlert']>[3]) => p.showJsConfirm({ tabId: 't' }, '', 'm', page), { value: true, block: true }, true],
    ['prompt', (p: PromptPort, page: Parameters<PromptPort['showJsAlert']>[3]) => p.showJsPrompt({ tabId: 't' }, '', 'm', 'd', page), { value: 'typed', block: true }, 'typed'],
  ] as const)('%s: the box shows only when offered, and its tick counts only then', async (kind, show, ticked, value) => {
    for (const offerBlock of [true, false]) {
      const { p, prompts, last } = port();
      let blocked = 0;
      // Not awaited yet: the promise settles only once the prompt is answered below.
      const answer = show(p, { offerBlock, onBlock: () => blocked++ });
      const { id, body } = last();
      expect(body).toEqual(expect.objectContaining({ kind }));
      expect('offerBlock' in body && body.offerBlock === true).toBe(offerBlock);
      // A refused answer leaves the question open, so the same id still works on the next line.
      expect(prompts.answer(id, { value: 'x', block: false })).toMatch(/Bad answer/);
      expect(prompts.answer(id, ticked)).toBeUndefined();
      expect(await answer).toBe(value);
      // The ticked answer is accepted either way, but pageAnswer calls onBlock only when
      // offerBlock was true.
      expect(blocked).toBe(offerBlock ? 1 : 0);
    }
  });

  it("the app's own questions show no box", async () => {
    const { p, last } = port();
    void p.showJsConfirm({}, '', 'Clear all browsing history?');
    expect(last().body).toEqual({ kind: 'confirm', title: '', message: 'Clear all browsing history?' });
  });
});
