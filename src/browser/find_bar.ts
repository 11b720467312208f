/** The find bar: it belongs to the page, survives tab switches, and searches the tab that is current. */
import { reported } from '../core/app_log';
import type { PageModel } from './page_actions_deps';

export class FindBar {
  open = false;
  text = '';

  constructor(private readonly state: Pick<PageModel, 'current'>, private readonly changed: () => void) {}

  start(): void {
    this.open = true;
    this.changed();
  }

  /** The find field changed: search again, or clear the matches when it is empty. */
  input(text: string): void {
    this.text = text;
    this.changed();
    const t = this.state.current;
    const f = t?.findController;
    if (!t || !f) return;
    if (text !== '') {
      void f.findAll(text, () => {}).catch(reported('Find in page'));
    } else {
      // No text, no matches: a count left over from the last search would be wrong.
      t.clearFindResult();
      void f.clearMatches().catch(reported('Find in page'));
    }
  }

  /** Up and down arrows; the keyboard's submit moves forward. */
  next(forward: boolean): void {
    const f = this.state.current?.findController;
    if (f) void f.findNext(forward).catch(reported('Find in page'));
  }

  close(): void {
    const t = this.state.current;
    if (t) {
      void t.findController?.clearMatches().catch(reported('Find in page'));
      t.clearFindResult();
    }
    this.text = '';
    this.open = false;
    this.changed();
  }

  /** What the find bar draws for the tab that is current now. */
  view(): { open: boolean; text: string; hint: string; result: string | undefined } {
    return { open: this.open, text: this.text, hint: 'Find in page', result: this.state.current?.findResult.value };
  }
}
