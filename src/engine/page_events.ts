import type { Protocol } from 'devtools-protocol';
import type { LoadErrorKind, WebViewCallbacks } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { LoadTracker } from './load_tracker';
import { PageLeaving } from './page_leaving';
import { ENGINE_WORLD } from './page_scripts';
import { reportUnlessGone, unlessGone } from './engine_log';

/** Schemes a tab loads itself; anything else belongs to another app. */
const WEB_SCHEMES = new Set(['http', 'https', 'file', 'about', 'data', 'blob', 'javascript', 'view-source', 'content', 'chrome-error']);

export function isWebScheme(url: string): boolean {
  const m = /^([a-zA-Z][a-zA-Z0-9+.-]*):/.exec(url);
  return !m || WEB_SCHEMES.has(m[1]!.toLowerCase());
}

export function loadErrorKind(errorText: string, canceled?: boolean): LoadErrorKind {
  if (/ERR_NAME_NOT_RESOLVED|ERR_NAME_RESOLUTION_FAILED|ERR_ADDRESS_UNREACHABLE_DNS/.test(errorText)) return 'hostLookup';
  if (canceled || /ERR_ABORTED/.test(errorText)) return 'cancelled';
  // Only a certificate (or a key pinned to one) is an answer about who the server is; the other
  // ERR_SSL_* errors mean the handshake failed, as with a server that speaks plain HTTP.
  if (/ERR_CERT_|ERR_SSL_(PINNED_KEY|SERVER_CERT|KEY_USAGE|CLIENT_AUTH)|ERR_BAD_SSL_CLIENT_AUTH_CERT/.test(errorText)) return 'certificate';
  return 'other';
}

interface ResponseHead {
  mime?: string;
  contentLength?: number;
  contentDisposition?: string;
}

function header(headers: Protocol.Network.Headers, name: string): string | undefined {
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === name) return String(v);
  return undefined;
}

/**
 * What a page target tells about itself, turned into the tab's callbacks: load start,
 * commit, progress, history, load stop and errors, and the state the controller
 * reads back (frames, the engine's isolated world, the last document response).
 */
export class PageEvents {
  readonly tracker: LoadTracker;
  /** Navigations to other apps' schemes, with who asked. */
  readonly leaving: PageLeaving;
  readonly frameUrls = new Map<string, string>();
  /** Default-world contexts: id → frame and origin (for bindings). */
  readonly contexts = new Map<number, { frameId: string; origin: string }>();
  engineContextId: number | undefined;
  url: string | undefined;
  title: string | undefined;
  /** Security details of the main document, when it came over TLS. */
  security: Protocol.Network.SecurityDetails | undefined;
  securityOrigin: string | undefined;
  private errorPage = false;
  private readonly documents = new Map<string, { url: string; frameId: string }>();
  private readonly heads = new Map<string, ResponseHead>();
  private readonly refusedCerts = new Map<string, string>();

  constructor(
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly callbacks: () => WebViewCallbacks,
    private readonly afterLoad: () => void,
    private readonly readTitle: () => Promise<string | undefined>,
    /** After every history update and load stop: the engine reports where the list now stands. */
    private readonly historyChanged: () => void,
    /** When the person last sent input to this page. */
    inputAt: () => number = () => 0,
  ) {
    this.tracker = new LoadTracker((p) => this.callbacks().onProgress?.(p));
    this.leaving = new PageLeaving((url, nav) => this.callbacks().shouldOverrideUrlLoading?.(url, nav), (url) => !isWebScheme(url), inputAt, () => this.url);
    this.leaving.watch(session);
    this.wire();
  }

  /** Type and length of a response that turned into a download. */
  responseHead(url: string): ResponseHead | undefined {
    return this.heads.get(url);
  }

  /** The app itself asked for an address of another app. */
  external(url: string): void {
    this.leaving.fromApp(url);
  }

  /** A refused certificate ends its load with ERR_ABORTED; the load error names the real cause. */
  noteCertificateRefused(url: string, error: string): void {
    this.refusedCerts.set(url, error);
    if (this.refusedCerts.size > 20) this.refusedCerts.delete(this.refusedCerts.keys().next().value!);
  }

  onTargetInfo(info: Protocol.Target.TargetInfo): void {
    if (info.type === 'page') this.reportTitle(info.title);
  }

  /** A title the page set after load, seen by the engine's own watcher. */
  pageTitle(raw: string): void {
    this.reportTitle(raw);
  }

  /** Chromium names an untitled page by its address; that is no title. */
  private reportTitle(raw: string | undefined): void {
    if (this.errorPage) return;
    const url = this.url ?? '';
    const bare = url.replace(/^[a-z]+:\/\//, '');
    const title = raw && raw !== url && raw !== bare ? raw : undefined;
    if (title === this.title) return;
    this.title = title;
    this.callbacks().onTitle?.(title);
  }

  private main(frameId: string): boolean {
    return frameId === this.targetId;
  }

  private wire(): void {
    const s = this.session;
    const cb = this.callbacks;

    s.on('Page.frameStartedNavigating', (e) => {
      if (!this.main(e.frameId) || e.navigationType === 'sameDocument' || e.navigationType === 'historySameDocument') return;
      if (!isWebScheme(e.url)) return;
      this.tracker.start();
      cb().onLoadStart?.(e.url);
    });
    s.on('Page.frameNavigated', (e) => {
      const f = e.frame;
      this.frameUrls.set(f.id, f.url);
      if (f.parentId || e.type !== 'Navigation') return;
      this.errorPage = f.url.startsWith('chrome-error:') || !!f.unreachableUrl;
      if (this.errorPage) return;
      this.url = f.url;
      if (!this.tracker.loading) {
        // A load whose start Chromium did not announce.
        this.tracker.start();
        cb().onLoadStart?.(f.url);
      }
      this.tracker.commit();
      cb().onPageCommitVisible?.(f.url);
      cb().onHistoryUpdate?.(f.url);
      this.historyChanged();
    });
    s.on('Page.navigatedWithinDocument', (e) => {
      this.frameUrls.set(e.frameId, e.url);
      if (!this.main(e.frameId)) return;
      this.url = e.url;
      cb().onHistoryUpdate?.(e.url);
      this.historyChanged();
    });
    s.on('Page.frameDetached', (e) => {
      if (e.reason === 'remove') this.frameUrls.delete(e.frameId);
    });
    s.on('Page.lifecycleEvent', (e) => {
      if (!this.main(e.frameId)) return;
      if (e.name === 'DOMContentLoaded') {
        this.tracker.domContentLoaded();
        void this.readTitle().then((t) => this.reportTitle(t), unlessGone('Reading the title'));
      }
    });
    s.on('Page.loadEventFired', () => this.tracker.loadEvent());
    s.on('Page.frameStoppedLoading', (e) => {
      if (!this.main(e.frameId) || !this.tracker.loading) return;
      this.tracker.stop();
      if (this.errorPage) return;
      const url = this.url;
      void this.readTitle().catch((err: unknown) => {
        reportUnlessGone('Reading the title', err);
        return undefined;
      }).then((t) => {
        if (url === this.url) this.reportTitle(t);
        cb().onLoadStop?.(url);
        this.historyChanged();
        this.afterLoad();
      });
    });
    s.on('Network.requestWillBeSent', (e) => {
      if (e.type === 'Document' && e.frameId) {
        if (!isWebScheme(e.request.url)) {
          // Another app's scheme (asked for, or a redirect): the tab cannot load it. The
          // request's address comes without its fragment, which an intent: keeps its
          // parameters in. Its gesture flag is Chromium's own, used up by one navigation.
          this.leaving.fromRequest(e.request.url + (e.request.urlFragment ?? ''), e.frameId, e.hasUserGesture === true);
        } else {
          this.documents.set(e.requestId, { url: e.request.url, frameId: e.frameId });
          // A link the person tapped starts a visit of their own.
          if (this.main(e.frameId) && !e.redirectResponse && e.hasUserGesture) this.leaving.personLoaded();
        }
      }
      if (e.frameId && this.main(e.frameId) && !e.redirectResponse) this.tracker.requestStarted(e.requestId);
    });
    s.on('Network.responseReceived', (e) => {
      const h = e.response.headers;
      if (e.type === 'Document' || e.type === 'Other') {
        const length = Number(header(h, 'content-length'));
        this.heads.set(e.response.url, {
          mime: e.response.mimeType || header(h, 'content-type'),
          contentLength: Number.isFinite(length) && header(h, 'content-length') !== undefined ? length : undefined,
          contentDisposition: header(h, 'content-disposition'),
        });
        if (this.heads.size > 50) this.heads.delete(this.heads.keys().next().value!);
      }
      if (e.type === 'Document' && e.frameId && this.main(e.frameId)) {
        this.security = e.response.securityDetails;
        this.securityOrigin = e.response.securityDetails ? new URL(e.response.url).origin : undefined;
      }
    });
    s.on('Network.loadingFinished', (e) => {
      this.documents.delete(e.requestId);
      this.tracker.requestFinished(e.requestId);
    });
    s.on('Network.loadingFailed', (e) => {
      this.tracker.requestFinished(e.requestId);
      const doc = this.documents.get(e.requestId);
      if (!doc) return;
      this.documents.delete(e.requestId);
      const refused = this.refusedCerts.get(doc.url);
      this.refusedCerts.delete(doc.url);
      const description = refused && /ERR_ABORTED/.test(e.errorText) ? refused : e.errorText;
      const kind = loadErrorKind(description, refused ? false : e.canceled);
      cb().onLoadError?.({ url: doc.url, mainFrame: this.main(doc.frameId), kind, description });
    });

    s.on('Runtime.executionContextCreated', (e) => {
      const ctx = e.context;
      const aux = (ctx.auxData ?? {}) as { frameId?: string; isDefault?: boolean; type?: string };
      if (!aux.frameId) return;
      if (aux.isDefault) this.contexts.set(ctx.id, { frameId: aux.frameId, origin: ctx.origin });
      else if (ctx.name === ENGINE_WORLD && this.main(aux.frameId)) this.engineContextId = ctx.id;
    });
    s.on('Runtime.executionContextDestroyed', (e) => {
      this.contexts.delete(e.executionContextId);
      if (this.engineContextId === e.executionContextId) this.engineContextId = undefined;
    });
    s.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.engineContextId = undefined;
    });
  }
}
