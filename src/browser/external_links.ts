/** Addresses the web view does not load itself: mail, phone, intents and other apps' schemes. */
import { reported, reportError } from '../core/app_log';
import type { WebViewController } from '../platform/web_view';
import type { TabHostDeps } from './tab_deps';
import type { UiContext } from './ui_port';

/** What opening another app needs of its tab's host. */
export interface ExternalLinkHost {
  readonly deps: Pick<TabHostDeps, 'launcher' | 'ui'>;
  readonly mounted: boolean;
  readonly ctx: UiContext;
}

const webSchemes = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'javascript', 'view-source', 'content']);

/** The engine's own pages (its viewers, error and settings pages): no other app is given them. */
const engineSchemes = new Set(['chrome', 'chrome-extension', 'chrome-error', 'chrome-untrusted', 'devtools']);

/** An intent may name any app scheme, but never one that would reach local files or run script. */
const refusedIntentSchemes = new Set(['file', 'javascript', 'data', 'blob', 'content', 'view-source', 'about', ...engineSchemes]);

export function schemeOf(url: string | undefined): string {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url ?? '');
  return m ? m[1]!.toLowerCase() : 'https';
}

export function shouldLoadInWebView(url: string | undefined): boolean {
  return webSchemes.has(schemeOf(url));
}

/** An address of the engine's own, which is never handed to another app. */
export function isEngineAddress(url: string | undefined): boolean {
  return engineSchemes.has(schemeOf(url));
}

export interface IntentTarget {
  /** scheme + ":" + body, when the intent names a usable scheme. */
  appUrl?: string;
  /** The decoded fallback, when it is a web address. */
  fallback?: string;
}

export function parseIntent(url: string): IntentTarget {
  const out: IntentTarget = {};
  const fb = /S\.browser_fallback_url=([^;]+)/.exec(url);
  if (fb) {
    let decoded: string | undefined;
    try {
      decoded = decodeURIComponent(fb[1]!);
    } catch {
      decoded = undefined;
    }
    // The app loads the fallback on the page's behalf: a page must not get local files or scripts loaded that way.
    if (decoded !== undefined && /^https?:\/\//i.test(decoded)) out.fallback = decoded;
  }
  const sc = /scheme=([^;]+)/.exec(url);
  let body = url.slice(7);
  const cut = body.indexOf('#Intent');
  if (cut >= 0) body = body.slice(0, cut);
  if (sc) {
    const scheme = sc[1]!;
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(scheme) && !refusedIntentSchemes.has(scheme.toLowerCase())) {
      out.appUrl = `${scheme}:${body}`;
    }
  }
  return out;
}

export async function openExternal(view: ExternalLinkHost, controller: WebViewController | undefined, url: string): Promise<void> {
  const { launcher, ui } = view.deps;
  // Chromium's own viewer and error pages would reach the desktop's handler, which knows none of them.
  if (isEngineAddress(url)) return;
  try {
    if (url.startsWith('intent:')) {
      const target = parseIntent(url);
      if (target.appUrl !== undefined && (await launcher.launch(target.appUrl))) return;
      if (target.fallback !== undefined && controller) controller.loadUrl(target.fallback).catch(reported('Loading an address'));
      return;
    }
    await launcher.launch(url);
  } catch (err) {
    reportError('Opening a link in another app', err);
    if (view.mounted) ui.toast(view.ctx, 'No app found to open this link');
  }
}
