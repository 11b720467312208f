/** What the tab view answers when a page asks the user something. */
import { UrlUtils } from '../core/url_utils';
import type { CertificateError, HttpAuthRequest, PermissionResource } from '../platform/web_view';
import type { TabData } from './tab_data';
import type { RuntimePermission, TabHostDeps } from './tab_deps';
import { ask, type PageDialogOptions, type SslChoice, type UiContext } from './ui_port';

/** What a page's questions need of its tab's host. */
export interface DialogHost {
  readonly tab: Pick<TabData, 'incognito' | 'apply'>;
  readonly deps: Pick<TabHostDeps, 'ui' | 'permissions' | 'settings' | 'sslPending'>;
  readonly mounted: boolean;
  readonly ctx: UiContext;
  /** The script dialogs of the page on show; a new count with each document (`pageLoaded`). */
  readonly pageDialogs: PageDialogCount;
}

/** How many script dialogs the page on show raised, and whether the person stopped the rest. */
export class PageDialogCount {
  private shown = 0;
  /** The person ticked "Don't let this page create more dialogs". */
  private blocked = false;
  /** Which document is counted: a tick in an earlier document's dialog stops none of the next one's. */
  private page = 0;

  /** A new document: its dialogs are counted afresh, and may show again. */
  restart(): void {
    this.shown = 0;
    this.blocked = false;
    this.page++;
  }

  /**
   * How the page's next dialog is shown: from its second on it offers to stop the rest, which
   * then get their neutral answer unseen until the page loads again. Undefined: stopped.
   */
  next(): PageDialogOptions | undefined {
    if (this.blocked) return undefined;
    this.shown++;
    const page = this.page;
    return {
      offerBlock: this.shown >= 2,
      onBlock: () => {
        if (page === this.page) this.blocked = true;
      },
    };
  }
}

/** A new document: its dialogs are counted afresh, and may show again. */
export function pageLoaded(view: DialogHost): void {
  view.pageDialogs.restart();
}

function nextDialog(view: DialogHost): PageDialogOptions | undefined {
  return view.pageDialogs.next();
}

/** Open certificate warnings by host, for the whole app; an entry lives while its warning is on screen. */
export const sslPending = new Map<string, Promise<SslChoice>>();

function titleFor(url: string): string {
  return url === '' ? '' : UrlUtils.hostOf(url);
}

export async function jsAlert(view: DialogHost, url: string, message: string): Promise<void> {
  const page = nextDialog(view);
  if (!page) return;
  await ask(() => view.deps.ui.showJsAlert(view.ctx, titleFor(url), message ?? '', page), undefined);
}

export async function jsConfirm(view: DialogHost, url: string, message: string): Promise<boolean> {
  const page = nextDialog(view);
  if (!page) return false;
  return (await ask(() => view.deps.ui.showJsConfirm(view.ctx, titleFor(url), message ?? '', page), false)) === true;
}

export async function jsPrompt(view: DialogHost, url: string, message: string, defaultValue: string | undefined): Promise<string | undefined> {
  const page = nextDialog(view);
  if (!page) return undefined;
  const v = await ask(() => view.deps.ui.showJsPrompt(view.ctx, titleFor(url), message ?? '', defaultValue, page), undefined);
  return typeof v === 'string' ? v : undefined;
}

/** Camera and microphone, in the order asked; other resources need no question. */
export async function askPermission(view: DialogHost, host: string, resources: readonly string[]): Promise<boolean> {
  const labels: string[] = [];
  const perms: RuntimePermission[] = [];
  // Each name is kept once: `['microphone', 'cameraAndMicrophone']` gives the labels microphone,
  // camera and the prompt text "microphone and camera".
  const add = (label: string, perm: RuntimePermission) => {
    if (!labels.includes(label)) labels.push(label);
    if (!perms.includes(perm)) perms.push(perm);
  };
  for (const r of resources) {
    const both = r === 'cameraAndMicrophone';
    if (r === 'camera' || both) add('camera', 'camera');
    if (r === 'microphone' || both) add('microphone', 'microphone');
  }
  // This precedes the `mounted` check, so a request with nothing to ask about is granted even when
  // no dialog could be shown.
  if (labels.length === 0) return true;
  if (!view.mounted) return false;
  const allowed = await ask(() => view.deps.ui.showPermissionPrompt(view.ctx, host, labels.join(' and ')), false);
  if (allowed !== true) return false;
  // The user's yes for the site comes first, then the runtime permissions one by one. The first
  // refusal denies the whole request, and permissions granted before it are not undone.
  for (const p of perms) {
    if (!(await ask(() => view.deps.permissions.request(p), false))) return false;
  }
  return true;
}

async function askLocation(view: DialogHost, host: string): Promise<boolean> {
  if (!view.mounted) return false;
  const allowed = await ask(() => view.deps.ui.showPermissionPrompt(view.ctx, host, 'location'), false);
  if (allowed !== true) return false;
  return (await ask(() => view.deps.permissions.request('location'), false)) === true;
}

/** The engine's permission callback; location is never retained, so the page asks again next time. */
export async function permissionRequest(view: DialogHost, origin: string, resources: readonly PermissionResource[]): Promise<boolean> {
  // An origin that yields no host is shown as it stands, so the prompt still names who is asking.
  const host = UrlUtils.hostOf(origin) || origin;
  const media = resources.filter((r) => r !== 'geolocation');
  const wantsLocation = resources.includes('geolocation');
  // `['camera', 'geolocation']` asks for the camera first, and a refusal there ends the request
  // before location is mentioned. `['geolocation']` alone skips this step, and an empty list
  // passes through `askPermission`, which grants it.
  if (media.length > 0 || !wantsLocation) {
    if (!(await askPermission(view, host, media))) return false;
  }
  return wantsLocation ? askLocation(view, host) : true;
}

export async function httpAuth(view: DialogHost, req: HttpAuthRequest): Promise<{ username: string; password: string } | undefined> {
  const pair = await ask(() => view.deps.ui.showHttpAuth(view.ctx, req.host, req.realm || undefined), undefined);
  // Empty strings pass this check, since a server may accept a blank user name or password.
  if (!pair || typeof pair.username !== 'string' || typeof pair.password !== 'string') return undefined;
  return { username: pair.username, password: pair.password };
}

/** Whether the tab that raised a shared warning was incognito: its "always" must not be stored. */
const askedInIncognito = new WeakMap<Promise<SslChoice>, boolean>();

export async function certificateError(view: DialogHost, err: CertificateError): Promise<'proceed' | 'cancel'> {
  const { settings, ui } = view.deps;
  const pending = view.deps.sslPending ?? sslPending;
  const host = err.host;
  const message = err.error !== '' ? err.error : 'The certificate is not trusted.';
  if (settings.isTrusted(host)) {
    if (UrlUtils.isPrivateHost(host)) settings.noteAutoTrusted(host);
  } else {
    if (!view.mounted) return 'cancel';
    let answer = pending.get(host);
    // A second failure on the same host joins the open warning instead of stacking another one.
    if (!answer) {
      const asked = ask(() => ui.showSslWarning(view.ctx, host, message, UrlUtils.isPrivateHost(host)), 'back' as SslChoice);
      answer = asked;
      askedInIncognito.set(asked, view.tab.incognito);
      // Registered before the first `await`, so no other request can slip in and open a duplicate.
      pending.set(host, asked);
      void asked.then(() => {
        // The identity check keeps an older warning from removing a newer entry for the same host.
        if (pending.get(host) === asked) pending.delete(host);
      });
    }
    const choice = await answer;
    // Trust is stored only if neither this tab nor the one that raised the warning is incognito. A
    // normal tab that joined an incognito tab's warning therefore passes `false`.
    if (choice === 'always') settings.trustHost(host, !view.tab.incognito && askedInIncognito.get(answer) !== true);
    else if (choice === 'once') settings.trustHost(host, false);
    else return 'cancel';
  }
  view.tab.apply({ type: 'certificateAccepted', host });
  return 'proceed';
}
