import type { Protocol } from 'devtools-protocol';
import { UrlUtils } from '../core/url_utils';
import type { PermissionResource, WebViewCallbacks } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import type { PageEvents } from './page_events';
import { continueParams, inlinePdf, pdfToSave } from './pdf_response';
import { PERMISSION_BINDING, permissionReply } from './page_scripts';
import { engineLog, reportUnlessGone, unlessGone, unlessRequestGone } from './engine_log';

export interface PromptHost {
  session: CdpSession;
  events: PageEvents;
  browser: CdpSession;
  browserContextId: string | undefined;
  /** The main frame's id. */
  targetId: string;
  userAgent(): string;
  callbacks(): WebViewCallbacks;
  /** Answers a paused request itself (a page made from HTML text); false lets it go on. */
  fulfil?(e: Protocol.Fetch.RequestPausedEvent): boolean;
  /** The user name and password typed in the address for the server at `origin`, if any, once. */
  typedLogin?(origin: string): { username: string; password: string } | undefined;
}

const permissionNames: Record<PermissionResource, string> = {
  camera: 'videoCapture',
  microphone: 'audioCapture',
  geolocation: 'geolocation',
};

/** Chromium's answer to a dialog raised by a document whose navigation away is about to commit. */
const STUCK = /Not attached to an active page/;

/** One script dialog the page waits on; answered once, by the person or by leaving the page. */
export interface OpenDialog {
  readonly type: Protocol.Page.DialogType;
  answered: boolean;
}

/**
 * The page's script dialogs: the one on screen, and whether the page's further ones are
 * dropped. The page's main thread waits while one is open, and Chromium takes no answer to
 * it once a navigation of the same renderer is about to commit, so a page the person leaves
 * has its dialog dismissed first and every later one answered at once, unseen, until the
 * next document.
 */
/** How long a page the person left still has its dialogs dropped when no new document came. */
const stayedMs = 15_000;

export class ScriptDialogs {
  private current: OpenDialog | undefined;
  private dropping = false;
  private stillHere: ReturnType<typeof setTimeout> | undefined;
  /** The dialogs of the current document. */
  count = 0;
  /** A dropped dialog took no answer: the navigation away is about to commit and waits on it. */
  onStuck: (() => void) | undefined;

  constructor(private readonly session: CdpSession) {}

  /** A dialog is on screen, and the page waits for it. */
  get showing(): OpenDialog | undefined {
    return this.current;
  }

  opened(type: Protocol.Page.DialogType): OpenDialog {
    this.count++;
    const d: OpenDialog = { type, answered: false };
    this.current = d;
    return d;
  }

  /** The dialog on screen went without our answer (Chromium closed it, or its renderer went): a late answer is dropped. */
  closed(): void {
    if (this.current) this.current.answered = true;
    this.current = undefined;
  }

  /** Answers `d` unless it was answered already (a dialog dismissed as the person left, answered late). */
  async answer(d: OpenDialog, accept: boolean, promptText?: string): Promise<void> {
    if (d.answered) return;
    d.answered = true;
    if (this.current === d) this.current = undefined;
    await this.session.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText });
  }

  /** Closes `d` unseen; leaving a page is never held up by its own "leave this page?". */
  dismiss(d: OpenDialog): Promise<void> {
    return this.answer(d, d.type === 'beforeunload');
  }

  /** Answers a dialog of a page the person leaves at once, unseen. */
  drop(d: OpenDialog): void {
    this.dismiss(d).catch((err: unknown) => {
      if (err instanceof Error && STUCK.test(err.message)) this.onStuck?.();
      else reportUnlessGone('Dropping a page dialog', err);
    });
  }

  get dropped(): boolean {
    return this.dropping;
  }

  /** The person leaves the page: its later dialogs are dropped; the one on screen, if any, is the caller's to dismiss. */
  leave(): OpenDialog | undefined {
    this.dropping = true;
    // A navigation that commits no document (a download, a 204) leaves the page where it was:
    // its dialogs are its own again after a while.
    clearTimeout(this.stillHere);
    this.stillHere = setTimeout(() => this.arrived(), stayedMs);
    return this.current;
  }

  /** A new document, or the page's own entry again (back within it, a cached page): its dialogs are asked again. */
  arrived(): void {
    clearTimeout(this.stillHere);
    this.dropping = false;
    this.count = 0;
  }
}

/** How many main-frame documents' sign-ins are kept; only the one whose response is paused is looked up. */
const keptSignIns = 8;

/** A sign-in and the origin it went to: a redirect to another origin keeps the network id, never the sign-in. */
interface SignIn {
  origin: string;
  header: string;
}

function keep<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > keptSignIns) map.delete(map.keys().next().value!);
}

/** The header of a sign-in kept for `url`'s own origin, if any. */
function signInFor(kept: SignIn | undefined, url: string): string | undefined {
  return kept !== undefined && kept.origin === UrlUtils.originOf(url) ? kept.header : undefined;
}

/**
 * The Authorization header each main-frame document went out with, by network id: Chromium
 * adds it below the page (the answer to a challenge, or its cache of sign-ins), so only the
 * headers as sent show it. The PDF viewer asks for an inline PDF again with it.
 */
function watchSignIns(s: CdpSession, mainFrameId: string): ReadonlyMap<string, SignIn> {
  // Each document's current origin: a redirect is sent again under the same id.
  const documents = new Map<string, string>();
  const sent = new Map<string, SignIn>();
  s.on('Network.requestWillBeSent', (e) => {
    if (e.type !== 'Document' || e.frameId !== mainFrameId) return;
    const origin = UrlUtils.originOf(e.request.url);
    if (origin === undefined) return;
    keep(documents, e.requestId, origin);
    if (sent.get(e.requestId)?.origin !== origin) sent.delete(e.requestId);
  });
  s.on('Network.requestWillBeSentExtraInfo', (e) => {
    const origin = documents.get(e.requestId);
    if (origin === undefined) return;
    const name = Object.keys(e.headers).find((k) => k.toLowerCase() === 'authorization');
    const value = name === undefined ? undefined : e.headers[name];
    if (typeof value !== 'string') sent.delete(e.requestId);
    else keep(sent, e.requestId, { origin, header: value });
  });
  return sent;
}

/** The questions a page asks the user: dialogs, sign-in, certificates, permissions. */
export function wirePrompts(h: PromptHost): ScriptDialogs {
  const s = h.session;
  const dialogs = new ScriptDialogs(s);

  s.on('Page.javascriptDialogOpening', (e) => {
    const d = dialogs.opened(e.type);
    if (dialogs.dropped) {
      dialogs.drop(d);
      return;
    }
    void answerDialog(h, dialogs, d, e).catch((err: unknown) => {
      reportUnlessGone('Page dialog', err);
      return dialogs.answer(d, false).catch(unlessGone('Closing a page dialog'));
    });
  });
  s.on('Page.javascriptDialogClosed', () => dialogs.closed());
  // Any entry of the main frame, a new document or not (same-document history, the back-forward cache).
  s.on('Page.frameNavigated', (e) => {
    if (!e.frame.parentId) dialogs.arrived();
  });
  s.on('Page.navigatedWithinDocument', (e) => {
    if (e.frameId === h.targetId) dialogs.arrived();
  });

  const signedIn = watchSignIns(s, h.targetId);
  /** The Basic sign-in given to each main-frame document's challenge, by interception id: Chromium reports no header for it. */
  const answered = new Map<string, SignIn>();
  s.on('Fetch.requestPaused', (e) => {
    if (h.fulfil?.(e)) return;
    const pdf = inlinePdf(e, h.targetId);
    if (pdf) {
      s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' }).catch(unlessRequestGone('Stopping an inline PDF'));
      const authorization = signInFor(answered.get(e.requestId), pdf.url) ?? signInFor(signedIn.get(e.networkId!), pdf.url);
      h.callbacks().onDownload?.({ ...pdf, userAgent: h.userAgent(), ...(authorization !== undefined ? { authorization } : {}) });
      return;
    }
    const save = pdfToSave(e, h.targetId);
    if (save) {
      s.send('Fetch.continueResponse', save).catch(unlessRequestGone('Saving a posted PDF'));
      return;
    }
    s.send('Fetch.continueRequest', continueParams(e, h.targetId)).catch(unlessRequestGone('Continuing a request'));
  });
  s.on('Fetch.authRequired', (e) => {
    void (async () => {
      // A login typed in the address answers its server's first challenge without a question.
      const typed = e.authChallenge.source === 'Proxy' ? undefined : h.typedLogin?.(e.authChallenge.origin);
      const ask = h.callbacks().onHttpAuth;
      if (!ask && !typed) {
        await s.send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: { response: 'Default' } });
        return;
      }
      let answer: { username: string; password: string } | undefined = typed;
      if (!answer && ask) {
        try {
          answer = await ask({ host: UrlUtils.hostOf(e.authChallenge.origin), realm: e.authChallenge.realm });
        } catch (err) {
          engineLog(`Sign-in question failed: ${(err as Error).message}`);
          answer = undefined;
        }
      }
      // Only a Basic answer can be sent again as it was; no other scheme's is rebuilt.
      if (answer && e.authChallenge.source !== 'Proxy' && e.authChallenge.scheme.toLowerCase() === 'basic' && e.resourceType === 'Document' && e.frameId === h.targetId) {
        const origin = UrlUtils.originOf(e.request.url);
        if (origin !== undefined) keep(answered, e.requestId, { origin, header: `Basic ${Buffer.from(`${answer.username}:${answer.password}`, 'utf8').toString('base64')}` });
      }
      await s.send('Fetch.continueWithAuth', {
        requestId: e.requestId,
        authChallengeResponse: answer
          ? { response: 'ProvideCredentials', username: answer.username, password: answer.password }
          : { response: 'CancelAuth' },
      });
    })().catch(unlessRequestGone('Answering a sign-in'));
  });

  s.on('Security.certificateError', (e) => {
    void (async () => {
      const ask = h.callbacks().onCertificateError;
      let action: 'continue' | 'cancel' = 'cancel';
      const error = `net::${e.errorType}`.replace('net::net::', 'net::');
      if (ask) {
        try {
          const answer = await ask({ url: e.requestURL, host: UrlUtils.hostOf(e.requestURL), error });
          if (answer === 'proceed') action = 'continue';
        } catch (err) {
          engineLog(`Certificate question failed: ${(err as Error).message}`);
          action = 'cancel';
        }
      }
      if (action === 'cancel') h.events.noteCertificateRefused(e.requestURL, error);
      await s.send('Security.handleCertificateError', { eventId: e.eventId, action });
    })().catch(unlessGone('Answering a certificate'));
  });

  s.on('Runtime.bindingCalled', (e) => {
    if (e.name !== PERMISSION_BINDING) return;
    void askPermission(h, e).catch(unlessGone('Permission request'));
  });
  return dialogs;
}

async function answerDialog(h: PromptHost, dialogs: ScriptDialogs, d: OpenDialog, e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
  const cb = h.callbacks();
  const answer = (accept: boolean, promptText?: string) => dialogs.answer(d, accept, promptText);
  switch (e.type) {
    case 'alert':
      await cb.onJsAlert?.(e.url, e.message);
      return answer(true);
    case 'confirm':
      return answer(cb.onJsConfirm ? await cb.onJsConfirm(e.url, e.message) : false);
    case 'prompt': {
      const text = cb.onJsPrompt ? await cb.onJsPrompt(e.url, e.message, e.defaultPrompt ?? '') : undefined;
      return text === undefined ? answer(false) : answer(true, text);
    }
    default:
      // Leaving a page is never held up by the page.
      return answer(true);
  }
}

async function askPermission(h: PromptHost, e: Protocol.Runtime.BindingCalledEvent): Promise<void> {
  let msg: { id: number; kinds: string[] };
  try {
    msg = JSON.parse(e.payload);
  } catch {
    // A page's own malformed message: nothing to ask, and nothing worth a log line per call.
    return;
  }
  const kinds = (Array.isArray(msg.kinds) ? msg.kinds : []).filter((k): k is PermissionResource => k in permissionNames);
  // The origin is the engine's own record of the calling frame, never the page's word.
  const origin = h.events.contexts.get(e.executionContextId)?.origin;
  let granted = false;
  const ask = h.callbacks().onPermissionRequest;
  // Only http and https origins with something to ask for reach the user; an opaque origin,
  // written `null`, is denied unasked.
  if (origin && /^https?:\/\//.test(origin) && kinds.length && ask) {
    granted = await ask(origin, kinds).catch((err: unknown) => {
      engineLog(`Permission question failed: ${(err as Error).message}`);
      return false;
    });
    if (granted) {
      // The grants are awaited before the reply below, because on a yes the shim calls the real
      // camera, microphone or location function at once.
      for (const k of kinds) {
        await h.browser.send('Browser.setPermission', {
          permission: { name: permissionNames[k] },
          setting: 'granted',
          origin,
          browserContextId: h.browserContextId,
        });
      }
    }
  }
  // A refusal is sent too, as the shim's promise for this id stays pending until a reply comes. It
  // must run in the context that asked, since the pending ids live there.
  await h.session.send('Runtime.evaluate', { expression: permissionReply(Number(msg.id), granted), contextId: e.executionContextId });
}
