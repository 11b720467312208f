import type { Protocol } from 'devtools-protocol';
import type { PermissionResource, WebViewCallbacks } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import type { PageEvents } from './page_events';
import { PERMISSION_BINDING, permissionReply } from './page_scripts';

export interface PromptHost {
  session: CdpSession;
  events: PageEvents;
  browser: CdpSession;
  browserContextId: string | undefined;
  callbacks(): WebViewCallbacks;
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().replace(/^\[|\]$/g, '');
  } catch {
    return '';
  }
}

const ignore = (): void => {};

const permissionNames: Record<PermissionResource, string> = {
  camera: 'videoCapture',
  microphone: 'audioCapture',
  geolocation: 'geolocation',
};

/** The questions a page asks the user: dialogs, sign-in, certificates, permissions. */
export function wirePrompts(h: PromptHost): void {
  const s = h.session;

  s.on('Page.javascriptDialogOpening', (e) => {
    void answerDialog(h, e).catch(() => s.send('Page.handleJavaScriptDialog', { accept: false }).catch(ignore));
  });

  s.on('Fetch.requestPaused', (e) => {
    s.send('Fetch.continueRequest', { requestId: e.requestId }).catch(ignore);
  });
  s.on('Fetch.authRequired', (e) => {
    void (async () => {
      const ask = h.callbacks().onHttpAuth;
      if (!ask) {
        await s.send('Fetch.continueWithAuth', { requestId: e.requestId, authChallengeResponse: { response: 'Default' } });
        return;
      }
      let answer: { username: string; password: string } | undefined;
      try {
        answer = await ask({ host: hostOf(e.authChallenge.origin), realm: e.authChallenge.realm });
      } catch {
        answer = undefined;
      }
      await s.send('Fetch.continueWithAuth', {
        requestId: e.requestId,
        authChallengeResponse: answer
          ? { response: 'ProvideCredentials', username: answer.username, password: answer.password }
          : { response: 'CancelAuth' },
      });
    })().catch(ignore);
  });

  s.on('Security.certificateError', (e) => {
    void (async () => {
      const ask = h.callbacks().onCertificateError;
      let action: 'continue' | 'cancel' = 'cancel';
      const error = `net::${e.errorType}`.replace('net::net::', 'net::');
      if (ask) {
        try {
          const answer = await ask({ url: e.requestURL, host: hostOf(e.requestURL), error });
          if (answer === 'proceed') action = 'continue';
        } catch {
          action = 'cancel';
        }
      }
      if (action === 'cancel') h.events.noteCertificateRefused(e.requestURL, error);
      await s.send('Security.handleCertificateError', { eventId: e.eventId, action });
    })().catch(ignore);
  });

  s.on('Runtime.bindingCalled', (e) => {
    if (e.name !== PERMISSION_BINDING) return;
    void askPermission(h, e).catch(ignore);
  });
}

async function answerDialog(h: PromptHost, e: Protocol.Page.JavascriptDialogOpeningEvent): Promise<void> {
  const cb = h.callbacks();
  const answer = (accept: boolean, promptText?: string) =>
    h.session.send('Page.handleJavaScriptDialog', promptText === undefined ? { accept } : { accept, promptText });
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
    return;
  }
  const kinds = (Array.isArray(msg.kinds) ? msg.kinds : []).filter((k): k is PermissionResource => k in permissionNames);
  // The origin is the engine's own record of the calling frame, never the page's word.
  const origin = h.events.contexts.get(e.executionContextId)?.origin;
  let granted = false;
  const ask = h.callbacks().onPermissionRequest;
  if (origin && /^https?:\/\//.test(origin) && kinds.length && ask) {
    granted = await ask(origin, kinds).catch(() => false);
    if (granted) {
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
  await h.session.send('Runtime.evaluate', { expression: permissionReply(Number(msg.id), granted), contextId: e.executionContextId });
}
