import type { HiddenWebView } from '../platform/web_view';
import type { CdpSession } from './cdp_connection';
import type { PageTarget } from './chromium_web_view';
import { userAgentMetadata } from './user_agent';
import { engineLog, reportUnlessGone, unlessGone } from './engine_log';

export interface HiddenHost {
  browser: CdpSession;
  newTarget(): Promise<PageTarget>;
  userAgent(): Promise<string>;
  /** Marks the target as the engine's own (its pop-ups are closed, it is never a tab). */
  track(targetId: string, on: boolean): void;
  /** Whether the engine is being closed: a visit cut short then is no fault. */
  closing(): boolean;
}

/**
 * A short-lived page in the ordinary context that loads one address, answering every
 * certificate challenge through the caller, so later tabs meet an accepted certificate.
 */
export class ChromiumHiddenWebView implements HiddenWebView {
  constructor(private readonly host: HiddenHost) {}

  async visit(url: string, opts: { onCertificate(host: string): 'proceed' | 'cancel'; timeoutMs?: number }): Promise<void> {
    let target: PageTarget | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      target = await this.host.newTarget();
      this.host.track(target.targetId, true);
      const s = target.session;
      const finished = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, opts.timeoutMs ?? 8_000);
        s.on('Page.loadEventFired', () => resolve());
        s.on('Page.frameStoppedLoading', (e) => e.frameId === target!.targetId && resolve());
        s.on('Network.loadingFailed', (e) => e.type === 'Document' && resolve());
        s.onDetach(resolve);
      });
      s.on('Security.certificateError', (e) => {
        let action: 'continue' | 'cancel' = 'cancel';
        try {
          action = opts.onCertificate(new URL(e.requestURL).hostname.toLowerCase()) === 'proceed' ? 'continue' : 'cancel';
        } catch (err) {
          engineLog(`Certificate decision failed: ${(err as Error).message}`);
          action = 'cancel';
        }
        s.send('Security.handleCertificateError', { eventId: e.eventId, action }).catch(unlessGone('Answering a certificate'));
      });
      const ua = await this.host.userAgent();
      await Promise.all([
        s.send('Page.enable'),
        s.send('Network.enable'),
        s.send('Security.enable'),
        s.send('Security.setOverrideCertificateErrors', { override: true }),
        s.send('Emulation.setUserAgentOverride', { userAgent: ua, userAgentMetadata: userAgentMetadata(ua) }),
      ]);
      await s.send('Runtime.runIfWaitingForDebugger');
      await s.send('Page.navigate', { url });
      await finished;
    } catch (err) {
      // A visit reports nothing to its caller; its only effect is the certificate answer.
      if (!this.host.closing()) reportUnlessGone(`Hidden visit of ${url}`, err);
    } finally {
      clearTimeout(timer);
      if (target) {
        await this.host.browser.send('Target.closeTarget', { targetId: target.targetId }).catch(unlessGone('Closing a hidden visit'));
        this.host.track(target.targetId, false);
      }
    }
  }
}
