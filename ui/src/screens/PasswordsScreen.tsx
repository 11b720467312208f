import { ScreenFrame } from './ScreenFrame';
import type { ScreenViewProps } from './screenView';

export function PasswordsScreen({ close }: ScreenViewProps<'passwords'>) {
  return <ScreenFrame title="Passwords" onBack={close} testId="passwords-screen">{null}</ScreenFrame>;
}
