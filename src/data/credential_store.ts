import { errorText } from '../core/app_log';
import { ChangeNotifier } from '../core/observable';
import type { DeviceAuth } from '../platform/device_auth';
import type { SecureStorage } from '../platform/secure_storage';
import { SavedCredential } from './models';

export const credentialsKey = 'credentials_v1';

export interface CredentialStoreOptions {
  now?: () => number;
  /** One line per event; never given a password. */
  log?: (line: string) => void;
}

/**
 * Saved logins in the secure storage, and the app's one gate to device authentication.
 * Text under the entry that could not be fully read is copied to a backup entry before the
 * first write replaces it, so a damaged entry is never lost to the next save.
 */
export class CredentialStore extends ChangeNotifier {
  private _items: SavedCredential[] = [];
  /** Raw stored text that `load` could not fully decode, still to be kept aside. */
  private unreadable: string | undefined;
  /** The storage could not be asked at load time: what it holds is still unknown. */
  private readFailed = false;
  private writes: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(
    private readonly storage: SecureStorage,
    private readonly auth: DeviceAuth,
    options: CredentialStoreOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line: string) => console.error(line));
  }

  /**
   * The stored logins could not be read (their key was lost, or the keyring is out of
   * reach): saving stays off, since a save must not write over what could not be read.
   */
  get cannotRead(): boolean {
    return this.readFailed;
  }

  /** In the order they were saved. */
  get items(): readonly SavedCredential[] {
    return this._items;
  }

  async load(): Promise<void> {
    this._items = [];
    this.unreadable = undefined;
    this.readFailed = false;
    try {
      const raw = await this.storage.read(credentialsKey);
      if (raw !== null) this._items = this.decode(raw);
    } catch (err) {
      this.readFailed = true;
      this.log(`Saved logins could not be read: ${(err as Error).message}`);
    }
    this.notifyListeners();
  }

  // Keeps every login that decodes; any damage marks the raw text for keeping aside.
  private decode(raw: string): SavedCredential[] {
    let list: unknown;
    try {
      list = JSON.parse(raw);
    } catch {
      list = undefined;
    }
    if (!Array.isArray(list)) {
      this.unreadable = raw;
      this.log('Saved logins could not be read: the stored entry is not a list');
      return [];
    }
    const out: SavedCredential[] = [];
    let bad = 0;
    for (const el of list) {
      try {
        out.push(SavedCredential.fromJson(el));
      } catch {
        bad++;
      }
    }
    if (bad) {
      this.unreadable = raw;
      this.log(`Saved logins: ${bad} damaged entr${bad === 1 ? 'y' : 'ies'} skipped`);
    }
    return out;
  }

  /** This host's logins, newest first. */
  forHost(host: string): SavedCredential[] {
    const h = host.toLowerCase();
    return this._items.filter((c) => c.host === h).sort((a, b) => b.savedAt - a.savedAt);
  }

  /** Whether the saved password for this user matches; undefined when the user has none saved. */
  status(host: string, username: string, password: string): boolean | undefined {
    const entry = this.forHost(host).find((c) => c.username === username);
    return entry === undefined ? undefined : entry.password === password;
  }

  async save(host: string, username: string, password: string): Promise<void> {
    const h = host.toLowerCase();
    this._items = this._items.filter((c) => !(c.host === h && c.username === username));
    this._items.push(new SavedCredential({ host: h, username, password, savedAt: this.now() }));
    await this.persist();
  }

  async remove(credential: SavedCredential): Promise<void> {
    this._items = this._items.filter((c) => !(c.host === credential.host && c.username === credential.username));
    await this.persist();
  }

  async clear(): Promise<void> {
    this._items = [];
    await this.persist();
  }

  /** Writes the list as it is when the write starts, one write at a time, then notifies. */
  private async persist(): Promise<void> {
    // The write before failed for its own caller; this one starts anyway.
    const next = this.writes.catch(() => {}).then(() => this.writeNow());
    this.writes = next;
    await next;
    this.notifyListeners();
  }

  private async writeNow(): Promise<void> {
    if (this.readFailed) {
      // Never write over logins we have not seen: read them now (this throws while the
      // storage is still unreachable, so the save fails and nothing is lost) and keep them.
      const raw = await this.storage.read(credentialsKey);
      const stored = raw === null ? [] : this.decode(raw);
      const changed = new Set(this._items.map((c) => `${c.host}\n${c.username}`));
      this._items = [...stored.filter((c) => !changed.has(`${c.host}\n${c.username}`)), ...this._items];
      this.readFailed = false;
    }
    if (this.unreadable !== undefined) {
      const aside = `${credentialsKey}.unreadable-${this.now()}`;
      await this.storage.write(aside, this.unreadable);
      this.unreadable = undefined;
      this.log(`Saved logins: the damaged entry was kept as "${aside}"`);
    }
    await this.storage.write(credentialsKey, JSON.stringify(this._items.map((c) => c.toJson())));
  }

  /** Asks the user to prove who they are; passes at once on a device without any lock. */
  async authenticate(reason: string): Promise<boolean> {
    try {
      if (!(await this.auth.deviceSupported())) return true;
      return await this.auth.authenticate(reason);
    } catch (err) {
      this.log(`Device authentication: ${errorText(err)}`);
      return false;
    }
  }

  async deviceSupported(): Promise<boolean> {
    try {
      return await this.auth.deviceSupported();
    } catch (err) {
      this.log(`Device authentication: ${errorText(err)}`);
      return false;
    }
  }
}
