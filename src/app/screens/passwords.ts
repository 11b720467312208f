/** `PasswordsScreen`: the saved logins, behind device authentication. */
import type { PasswordsData, ScreenIntent } from '../../protocol/screens';
import { ScreenBase } from './screen';

export class PasswordsScreen extends ScreenBase<'passwords'> {
  readonly kind = 'passwords';

  snapshot(): PasswordsData {
    return { unlocked: null, logins: [] };
  }

  handle(_i: ScreenIntent<'passwords'>): void {}
}
