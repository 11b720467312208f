import type { ScreenData, ScreenIntent, ScreenKind } from '../../../src/protocol/screens';

/** What each screen's component is given: its data as the app pushed it, and its two roads back. */
export interface ScreenViewProps<K extends ScreenKind> {
  id: number;
  data: ScreenData<K>;
  /** One of the screen's own intents. */
  send(intent: ScreenIntent<K>): void;
  /** The back arrow: pops this screen. */
  close(): void;
}
