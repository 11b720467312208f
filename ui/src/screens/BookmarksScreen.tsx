import { ScreenFrame } from './ScreenFrame';
import type { ScreenViewProps } from './screenView';

export function BookmarksScreen({ close }: ScreenViewProps<'bookmarks'>) {
  return <ScreenFrame title="Bookmarks" onBack={close} testId="bookmarks-screen">{null}</ScreenFrame>;
}
