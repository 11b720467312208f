/**
 * One opening of the site information sheet: the values fixed when it opens, the
 * certificate request (made once), and the trust state read anew on every redraw.
 */
import { reportError } from '../core/app_log';
import { ChangeNotifier } from '../core/observable';
import { UrlUtils } from '../core/url_utils';
import {
  type CertificateState, type DerNames, siteCertificate, siteInfoView, type SiteInfoView, siteVerdict, type Verdict,
} from '../view/site_info';
import type { TabData } from './tab_data';

export type { SiteInfoAction } from '../view/site_info';

/**
 * The sheet needs only the trusted names and a way to hear that they changed, so any object with
 * these three members can stand in for the settings.
 */
export interface TrustList {
  readonly trustedHosts: string[];
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export class SiteInfoSheet extends ChangeNotifier {
  readonly tabId: string;
  readonly url: string;
  readonly host: string;
  readonly isPrivate: boolean;
  readonly verdict: Verdict;
  readonly hasSslIssue: boolean;
  private _certificate: CertificateState;
  private closed = false;
  /**
   * An arrow function held in a field keeps `this` and stays one and the same reference, which
   * `close` needs to take off exactly the listener that the constructor added.
   */
  private readonly onSettings = () => {
    if (!this.closed) this.notifyListeners();
  };

  /**
   * Address, host, verdict and the accepted-certificate flag are read from the tab once, so the
   * sheet goes on describing the page it was opened for even when the tab navigates on.
   */
  constructor(tab: TabData, private readonly settings: TrustList, derNames?: DerNames) {
    super();
    this.tabId = tab.id;
    this.url = tab.url;
    this.host = UrlUtils.hostOf(tab.url);
    this.isPrivate = UrlUtils.isPrivateHost(this.host);
    this.hasSslIssue = tab.sslIssueHosts.has(this.host);
    this.verdict = siteVerdict({ url: this.url, sslIssueHosts: tab.sslIssueHosts });
    const c = tab.controller;
    if (tab.isHttps && c) {
      this._certificate = { kind: 'loading' };
      // The catch sits before the last step, so a rejected request and an error thrown by
      // `siteCertificate` both end as `missing`, and the sheet doesn't stay on `loading`.
      void c
        .getCertificate()
        .then((cert): CertificateState => (cert ? { kind: 'ready', cert: siteCertificate(cert, derNames) } : { kind: 'missing' }))
        .catch((err: unknown): CertificateState => {
          reportError('Reading the site\'s certificate', err);
          return { kind: 'missing' };
        })
        .then((state) => this.setCertificate(state));
    } else {
      this._certificate = { kind: 'none' };
    }
    settings.addListener(this.onSettings);
  }

  get certificate(): CertificateState {
    return this._certificate;
  }

  /** Whether the host is in the persistent trusted list (which holds lower-case names). */
  get trusted(): boolean {
    return this.settings.trustedHosts.includes(this.host.toLowerCase());
  }

  /**
   * Call it again after each notification: the result is a snapshot, and only the certificate and
   * `trusted` can differ between two calls.
   */
  view(): SiteInfoView {
    return siteInfoView({
      url: this.url,
      host: this.host,
      verdict: this.verdict,
      hasSslIssue: this.hasSslIssue,
      certificate: this._certificate,
      trusted: this.trusted,
    });
  }

  /** The sheet is gone: no more redraws. */
  close(): void {
    this.closed = true;
    this.settings.removeListener(this.onSettings);
  }

  private setCertificate(state: CertificateState): void {
    // Closing doesn't cancel the certificate request, so a late answer is dropped here.
    if (this.closed) return;
    this._certificate = state;
    this.notifyListeners();
  }
}
