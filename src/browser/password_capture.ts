/** Offering to save captured logins, the key button's list, and filling saved logins back in. */
import { reported, reportError } from '../core/app_log';
import { UrlUtils } from '../core/url_utils';
import type { WebViewController } from '../platform/web_view';
import { fillScript } from './page_scripts/password';
import type { SavedLogin, TabData } from './tab_data';
import type { TabHostDeps } from './tab_deps';
import { ask, type UiContext } from './ui_port';

/** What password capture and filling need of their tab's host. */
export interface LoginHost {
  readonly tab: Pick<TabData, 'url' | 'incognito' | 'savedLogins' | 'offerLogins' | 'hideSavedLogins' | 'controller'>;
  readonly deps: Pick<TabHostDeps, 'settings' | 'credentials' | 'ui'>;
  readonly mounted: boolean;
  readonly ctx: UiContext;
  readonly now: number;
  /** The last sign-in reported, so one reported by several events is offered once. */
  readonly signIns: SignInRepeats;
}

export const autofillRepeatDelay = 1200;
const repeatWindowSeconds = 5;

/** The last sign-in a page reported; the same one again within a few seconds is a repeat. */
export class SignInRepeats {
  private key = '';
  private time = 0;

  /** Notes a sign-in at `now`; true when it repeats the last one (which then keeps its time). */
  repeated(key: string, now: number): boolean {
    if (key === this.key && Math.floor((now - this.time) / 1000) < repeatWindowSeconds) return true;
    this.key = key;
    this.time = now;
    return false;
  }
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function text(o: Record<string, unknown>, key: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : '';
}

/** Shown when the encrypted store refused a login the user asked to save. */
export const passwordNotSavedMessage = "The password could not be saved";

export const passwordsUnreadableMessage = "Saved passwords can't be read (their key is missing), so passwords are not saved.";

/** Stores whose unreadable state the user was already told of: once per run is enough. */
const toldUnreadable = new WeakSet<object>();

/** True, after telling the user once, when the stored logins cannot be read. */
function unreadable(view: LoginHost): boolean {
  const { credentials, ui } = view.deps;
  if (credentials.cannotRead !== true) return false;
  if (!toldUnreadable.has(credentials)) {
    toldUnreadable.add(credentials);
    ui.toast(view.ctx, passwordsUnreadableMessage);
  }
  return true;
}

export async function onCredential(view: LoginHost, args: readonly unknown[]): Promise<void> {
  const t = view.tab;
  const { settings, credentials, ui } = view.deps;
  if (t.incognito || args.length === 0 || !view.mounted || !settings.flag('savepw')) return;
  if (unreadable(view)) return;
  const first = args[0];
  const o = typeof first === 'object' && first !== null ? (first as Record<string, unknown>) : {};
  const username = text(o, 'username');
  const password = text(o, 'password');
  const host = UrlUtils.hostOf(text(o, 'url'));
  if (host === '' || password === '' || host !== UrlUtils.hostOf(t.url)) return;
  // One sign-in is usually reported by several events (click, Enter, submit).
  const key = `${host}|${username}|${password}`;
  if (view.signIns.repeated(key, view.now)) return;
  const status = credentials.status(host, username, password);
  if (status === true) return;
  const save = await ask(
    () => ui.showSavePassword(view.ctx, host, username === '' ? '(no username)' : username, status === false),
    false,
  );
  if (save !== true) return;
  try {
    await credentials.save(host, username, password);
  } catch (err) {
    // The store keeps the login in memory and the next change writes it, but the user
    // must not believe it is on disk.
    reportError('Saving a login', err);
    if (view.mounted) ui.toast(view.ctx, passwordNotSavedMessage);
  }
}

export function onLoginFocus(view: LoginHost): void {
  const { settings, credentials } = view.deps;
  if (!view.mounted || !settings.flag('autofill')) return;
  const host = UrlUtils.hostOf(view.tab.url);
  if (host === '') return;
  if (unreadable(view)) return;
  view.tab.offerLogins(credentials.forHost(host));
}

/** True while the tab still shows a page of the login's own site. */
function onLoginSite(view: LoginHost, login: SavedLogin): boolean {
  const host = UrlUtils.hostOf(view.tab.url);
  return host !== '' && host === login.host.toLowerCase();
}

function runFill(c: WebViewController, login: SavedLogin, force: boolean): void {
  // a page that went away fills nothing, quietly
  try {
    c.evaluate(fillScript(login.username, login.password, force, login.host)).catch(reported('Filling in a saved login'));
  } catch (err) {
    reportError('Filling in a saved login', err);
  }
}

export async function autofill(view: LoginHost, controller: WebViewController | undefined): Promise<void> {
  const { settings, credentials } = view.deps;
  if (!settings.flag('autofill') || settings.flag('pwauth')) return;
  const host = UrlUtils.hostOf(view.tab.url);
  if (host === '' || !controller) return;
  const login = credentials.forHost(host)[0];
  if (!login) return;
  // The page may move to another site between the two runs: check before each.
  if (!onLoginSite(view, login)) return;
  runFill(controller, login, false);
  await delay(autofillRepeatDelay);
  if (!view.mounted || !onLoginSite(view, login)) return;
  runFill(controller, login, false);
}

export async function onKeyTap(view: LoginHost): Promise<void> {
  const t = view.tab;
  const { credentials, ui } = view.deps;
  const logins = t.savedLogins.value;
  if (logins.length === 0) return;
  const verified = await ask(() => credentials.authenticate('Verify it is you to fill your saved login'), false);
  if (!view.mounted) return;
  if (verified !== true) {
    ui.toast(view.ctx, 'Verification failed');
    return;
  }
  const chosen = logins.length === 1 ? logins[0] : await ask(() => ui.chooseSavedLogin(view.ctx, logins), undefined);
  if (!chosen || !view.mounted) return;
  await fillSaved(view, chosen);
}

export async function fillSaved(view: LoginHost, login: SavedLogin): Promise<void> {
  const t = view.tab;
  t.hideSavedLogins();
  // Verification takes a while and the page may have navigated: never fill a login into another site.
  if (!onLoginSite(view, login)) return;
  const c = t.controller;
  if (c) runFill(c, login, true);
}
