import { ScreenFrame } from './ScreenFrame';
import type { ScreenViewProps } from './screenView';

export function HistoryScreen({ close }: ScreenViewProps<'history'>) {
  return <ScreenFrame title="History" onBack={close} testId="history-screen">{null}</ScreenFrame>;
}
