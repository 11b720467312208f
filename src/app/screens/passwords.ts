/**
 * `PasswordsScreen`: the saved logins, behind device authentication when "pwauth" is on.
 * Nothing of them leaves the app before the screen is unlocked, and then only hosts and
 * user names; a password only for the one login whose detail dialog shows or copies it.
 */
import { reportError, reported } from '../../core/app_log';
import type { SavedCredential } from '../../data/models';
import type { PasswordsData, ScreenIntent } from '../../protocol/screens';
import { ScreenBase, type ScreenEnv } from './screen';

export const unlockPasswordsReason = 'Unlock saved passwords';
/** A copied password leaves the clipboard after this long, if it is still there. */
export const clipboardClearMs = 60_000;

export class PasswordsScreen extends ScreenBase<'passwords'> {
  readonly kind = 'passwords';
  readonly watches;
  private unlocked: boolean | null = null;
  private authenticating = false;
  private detail: { host: string; username: string; shown: boolean } | undefined;

  constructor(env: ScreenEnv) {
    super(env);
    this.watches = [env.services.credentials];
    void this.unlock();
  }

  snapshot(): PasswordsData {
    if (this.unlocked !== true) return { unlocked: this.unlocked, logins: [] };
    const logins = this.env.services.credentials.items.map((c) => ({ host: c.host, username: c.username }));
    const d = this.detail;
    const login = d && this.find(d.host, d.username);
    if (!d || !login) return { unlocked: true, logins };
    return { unlocked: true, logins, detail: { host: d.host, username: d.username, shown: d.shown, ...(d.shown ? { password: login.password } : {}) } };
  }

  /** Unlocks: device authentication when "pwauth" is on, else unlocked at once. */
  private async unlock(): Promise<void> {
    if (this.authenticating) return;
    let result = true;
    if (this.env.services.settings.requireAuthForPasswords) {
      this.authenticating = true;
      try {
        result = await this.env.services.credentials.authenticate(unlockPasswordsReason);
      } catch (err) {
        reportError('Unlocking saved passwords', err);
        result = false;
      } finally {
        this.authenticating = false;
      }
    }
    if (!this.alive) return;
    this.unlocked = result;
    this.notifyListeners();
  }

  async handle(i: ScreenIntent<'passwords'>): Promise<void> {
    if (i.a === 'unlock') {
      if (this.unlocked === false) await this.unlock();
      return;
    }
    if (this.unlocked !== true) return;
    const { credentials } = this.env.services;
    switch (i.a) {
      case 'delete': {
        const c = this.find(i.host, i.username);
        if (c) await credentials.remove(c);
        return;
      }
      case 'show':
        if (this.find(i.host, i.username)) {
          this.detail = { host: i.host, username: i.username, shown: false };
          this.notifyListeners();
        }
        return;
      case 'toggleShown':
        if (this.detail) {
          this.detail.shown = !this.detail.shown;
          this.notifyListeners();
        }
        return;
      case 'copy': {
        const d = this.detail;
        const c = d && this.find(d.host, d.username);
        if (c) await this.env.ui.copyText(c.password, { clearAfterMs: clipboardClearMs }).catch(reported('Copying a password'));
        return;
      }
      case 'closeDetail':
        this.closeDetail();
        return;
    }
  }

  /** Back closes the detail dialog first. */
  back(): boolean {
    return this.closeDetail();
  }

  /** A locked app forgets that the screen was unlocked: it asks again. */
  onAppLock(): void {
    this.detail = undefined;
    this.unlocked = false;
    this.notifyListeners();
  }

  private closeDetail(): boolean {
    if (!this.detail) return false;
    this.detail = undefined;
    this.notifyListeners();
    return true;
  }

  private find(host: string, username: string): SavedCredential | undefined {
    return this.env.services.credentials.items.find((c) => c.host === host && c.username === username);
  }
}
