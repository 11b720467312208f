/** `HistoryScreen`: the browsing history under day headings. */
import type { HistoryData, ScreenIntent } from '../../protocol/screens';
import { ScreenBase } from './screen';

export class HistoryScreen extends ScreenBase<'history'> {
  readonly kind = 'history';

  snapshot(): HistoryData {
    return { searching: false, query: '', days: [] };
  }

  handle(_i: ScreenIntent<'history'>): void {}
}
