/** Addresses the web view does not load itself: mail, phone, intents and other apps' schemes. */
import { reported, reportError } from '../core/app_log';
import { UrlUtils } from '../core/url_utils';
import type { NavigationRequest, WebViewController } from '../platform/web_view';
import type { TabHostDeps } from './tab_deps';
import { ask, type UiContext } from './ui_port';

/** What opening another app needs of its tab's host. */
export interface ExternalLinkHost {
  readonly deps: Pick<TabHostDeps, 'launcher' | 'ui' | 'settings'>;
  readonly mounted: boolean;
  readonly ctx: UiContext;
  /** The page the tab shows, for a request that names no document of its own. */
  readonly pageUrl?: string;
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

/**
 * A page hands an address to another app only after the person's gesture, from a site the
 * person allowed, or once the person says "Open": a page's script alone could otherwise
 * start programs at will. One question at a time per tab; after a Cancel none until the
 * person loads the page anew, so a page that reloads or moves itself asks no more.
 */
export class ExternalLinks {
  private asking = false;
  /** The page the person said Cancel to: its web view (a new one after an engine restart counts anew) and visit. */
  private declined: { web: WebViewController | undefined; visit: number | undefined } | undefined;

  constructor(private readonly host: ExternalLinkHost) {}

  /** A navigation the web view cancelled (`shouldLoadInWebView` said no). */
  leave(controller: WebViewController | undefined, url: string, nav: NavigationRequest = {}): void {
    const h = this.host;
    if (isEngineAddress(url)) return;
    const appUrl = url.startsWith('intent:') ? parseIntent(url).appUrl : url;
    // An intent that names no app only loads its fallback, a web page the page could load itself.
    if (nav.userGesture === true || appUrl === undefined) {
      void openExternal(h, controller, url);
      return;
    }
    const site = UrlUtils.hostOf(nav.sourceUrl ?? h.pageUrl ?? '');
    if (site !== '' && h.deps.settings.appAllowedSites.includes(site)) {
      void openExternal(h, controller, url);
      return;
    }
    const d = this.declined;
    if (this.asking || (d !== undefined && d.web === controller && d.visit === nav.visit)) return;
    void this.question(controller, url, schemeOf(appUrl), site, nav.visit);
  }

  private async question(controller: WebViewController | undefined, url: string, scheme: string, site: string, visit: number | undefined): Promise<void> {
    const h = this.host;
    this.asking = true;
    const choice = await ask(() => h.deps.ui.askOpenApp(h.ctx, scheme, site), undefined);
    this.asking = false;
    if (!h.mounted) return;
    if (choice === undefined) {
      this.declined = { web: controller, visit };
      const fallback = url.startsWith('intent:') ? parseIntent(url).fallback : undefined;
      if (fallback !== undefined && controller) controller.loadUrl(fallback).catch(reported('Loading an address'));
      return;
    }
    if (choice === 'always' && site !== '') h.deps.settings.allowAppSite(site);
    await openExternal(h, controller, url);
  }
}
