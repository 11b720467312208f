/** The trusted hosts screen: the hosts trusted for good or automatically, the origins allowed to reach local devices and the sites allowed to open other apps. */
import type { ScreenIntent, TrustedHostsData } from '../../protocol/screens';
import { ScreenBase, type ScreenEnv } from './screen';

export class TrustedHostsScreen extends ScreenBase<'trustedHosts'> {
  readonly kind = 'trustedHosts';
  readonly watches;
  private adding = false;

  constructor(env: ScreenEnv) {
    super(env);
    this.watches = [env.services.settings];
  }

  snapshot(): TrustedHostsData {
    const s = this.env.services.settings;
    return {
      trusted: s.trustedHosts,
      autoseen: s.autoTrustedSeen,
      trustLocal: s.autoTrustLocal,
      lanAllowed: s.lanAllowedOrigins,
      appAllowed: s.appAllowedSites,
      adding: this.adding,
    };
  }

  /** Back closes the "Trust host" dialog before the screen. */
  back(): boolean {
    if (!this.adding) return false;
    this.adding = false;
    this.notifyListeners();
    return true;
  }

  handle(i: ScreenIntent<'trustedHosts'>): void {
    const s = this.env.services.settings;
    switch (i.a) {
      case 'adding':
        this.adding = i.on;
        return this.notifyListeners();
      case 'add': {
        this.adding = false;
        this.notifyListeners();
        const host = i.text.trim();
        if (host !== '') s.trustHost(host, true);
        return;
      }
      case 'untrust':
        return s.untrustHost(i.host);
      case 'trust':
        return s.trustHost(i.host, true);
      case 'forgetOrigin':
        return s.forgetLanOrigin(i.origin);
      case 'forgetAppSite':
        return s.forgetAppSite(i.host);
    }
  }
}
