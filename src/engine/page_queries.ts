/** What the tab host reads from a page: scripts' results, title, hit tests, find, the certificate and pictures. */
import type { FindResult, HitTestResult, ServerCertificate } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import { isGoneError, reportUnlessGone } from './engine_log';
import { fetchInPage } from './fetch_in_page';
import { caretRectScript } from './input_scripts';
import type { PageEvents } from './page_events';
import { scaleIconScript } from './page_icon';
import { clearMatchesScript, ENGINE_WORLD, faviconUrlScript, findAllScript, findNextScript, hitTestScript } from './page_scripts';

/** The largest icon file read; pages name apple-touch-icons and multi-size .ico files of a few hundred kilobytes. */
const iconFetchLimit = 1_000_000;

export class PageQueries {
  private findListener: ((r: FindResult) => void) | undefined;

  constructor(
    private readonly session: CdpSession,
    private readonly targetId: string,
    private readonly events: PageEvents,
    /** Throws when the web view or the engine is gone. */
    private readonly check: () => void,
  ) {}

  /** Runs a script in the page's main world (or the given one); a script that throws gives undefined. */
  async evaluateIn(contextId: number | undefined, expression: string, userGesture = false): Promise<unknown> {
    this.check();
    const r = await this.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true, awaitPromise: true, userGesture });
    return r.exceptionDetails ? undefined : r.result.value;
  }

  /** Evaluates in the engine's isolated world of the main frame, made on demand. */
  async engineEval(expression: string, userGesture = false): Promise<unknown> {
    let id = this.events.engineContextId;
    if (id === undefined) {
      const made = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: ENGINE_WORLD });
      id = made.executionContextId;
    }
    try {
      return await this.evaluateIn(id, expression, userGesture);
    } catch (err) {
      // The world went with a navigation: make a fresh one once. Anything else is the caller's.
      if (!isGoneError(err)) throw err;
      const made = await this.session.send('Page.createIsolatedWorld', { frameId: this.targetId, worldName: ENGINE_WORLD });
      return this.evaluateIn(made.executionContextId, expression, userGesture);
    }
  }

  async title(): Promise<string | undefined> {
    const t = await this.engineEval('document.title');
    return typeof t === 'string' && t ? t : undefined;
  }

  async hitTest(x: number, y: number): Promise<HitTestResult> {
    const r = ((await this.engineEval(hitTestScript(x, y))) ?? {}) as { link?: string | null; img?: string | null; title?: string | null };
    const link = r.link ?? undefined;
    const img = r.img ?? undefined;
    const kind = link && img ? 'imageLink' : link ? 'link' : img ? 'image' : 'none';
    return { kind, linkUrl: link, imageUrl: img, title: r.title ?? undefined };
  }

  async caretRect(): Promise<{ x: number; y: number; height: number } | undefined> {
    const r = (await this.engineEval(caretRectScript)) as { x: number; y: number; height: number } | null | undefined;
    return r ?? undefined;
  }

  async findAll(text: string, onResult: (r: FindResult) => void): Promise<void> {
    this.findListener = onResult;
    this.reportFind(await this.engineEval(findAllScript(text)));
  }

  async findNext(forward: boolean): Promise<void> {
    this.reportFind(await this.engineEval(findNextScript(forward)));
  }

  async clearMatches(): Promise<void> {
    await this.engineEval(clearMatchesScript);
  }

  private reportFind(r: unknown): void {
    const v = (r ?? { active: -1, matches: 0 }) as { active: number; matches: number };
    this.findListener?.({ activeOrdinal: Math.max(0, v.active), matches: v.matches, done: true });
  }

  /** `dpr` is the pixel ratio the page is drawn at: a `width` is in device pixels of the picture. */
  async screenshot(opts: { format: 'jpeg' | 'png'; quality?: number; width?: number }, dpr: number): Promise<Uint8Array> {
    this.check();
    const m = await this.session.send('Page.getLayoutMetrics');
    const vp = m.cssVisualViewport;
    const scale = opts.width ? opts.width / (vp.clientWidth * dpr) : 1;
    const r = await this.session.send('Page.captureScreenshot', {
      format: opts.format,
      quality: opts.format === 'jpeg' ? (opts.quality ?? 80) : undefined,
      clip: { x: vp.pageX, y: vp.pageY, width: vp.clientWidth, height: vp.clientHeight, scale },
    });
    return Buffer.from(r.data, 'base64');
  }

  async certificate(): Promise<ServerCertificate | undefined> {
    const d = this.events.security;
    if (!d) return undefined;
    const cert: ServerCertificate = {
      subject: d.subjectName, issuer: d.issuer, validFrom: d.validFrom * 1000, validTo: d.validTo * 1000,
      protocol: d.protocol, cipher: d.cipher,
    };
    if (this.events.securityOrigin) {
      const r = await this.session.send('Network.getCertificate', { origin: this.events.securityOrigin }).catch((err: unknown) => {
        reportUnlessGone('Reading the certificate', err);
        return undefined;
      });
      if (r?.tableNames[0]) cert.der = Buffer.from(r.tableNames[0], 'base64');
    }
    return cert;
  }

  /**
   * The page's icon (its icon link, else /favicon.ico) as a PNG at most 64 device pixels
   * a side; undefined when there is none, it is larger than a megabyte, or no image.
   */
  async favicon(): Promise<Uint8Array | undefined> {
    const url = (await this.engineEval(faviconUrlScript)) as string | null;
    if (!url) return undefined;
    const bytes = await fetchInPage(this.session, this.targetId, url, iconFetchLimit + 1).catch((err: unknown) => {
      // The page's own policy forbids fetching it: a page without an icon, not a fault.
      if (err instanceof Error && err.message.includes('CSP violation')) return undefined;
      throw err;
    });
    // A cut file would decode as part of a picture, or not at all.
    if (!bytes || bytes.length === 0 || bytes.length > iconFetchLimit) return undefined;
    const png = await this.engineEval(scaleIconScript(bytes.toString('base64')));
    return typeof png === 'string' ? Buffer.from(png, 'base64') : undefined;
  }
}
