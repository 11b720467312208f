/** The user-agent texts every tab sends, built from the engine's own version. */
import { reportError } from './app_log';

const fallbackVersion = '131.0.0.0';

function windowsAgent(version: string): string {
  return `Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Safari/537.36`;
}

export class UserAgents {
  private constructor() {}

  static mobile = `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${fallbackVersion} Mobile Safari/537.36`;
  static desktop = windowsAgent(fallbackVersion);
  static chromeVersion = fallbackVersion;

  /**
   * Reads the engine's default user agent once at start-up. A failure keeps whatever was
   * reached, so the built-in texts stay usable.
   */
  static async init(readDefault: () => Promise<string>): Promise<void> {
    try {
      const ua = await readDefault();
      if (typeof ua !== 'string' || ua.trim() === '') return;
      const m = /Chrome\/([\d.]+)/.exec(ua);
      if (m) UserAgents.chromeVersion = m[1]!;
      // The web view marker and the old "Version/4.0" token make sites serve worse pages.
      UserAgents.mobile = ua.replaceAll('; wv', '').replace(/Version\/[\d.]+ /g, '');
      UserAgents.desktop = windowsAgent(UserAgents.chromeVersion);
    } catch (err) {
      // the values reached so far stay
      reportError('Reading the engine\'s user agent', err);
    }
  }

  /** Puts the built-in values back; for tests. */
  static reset(): void {
    UserAgents.chromeVersion = fallbackVersion;
    UserAgents.mobile = `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${fallbackVersion} Mobile Safari/537.36`;
    UserAgents.desktop = windowsAgent(fallbackVersion);
  }
}
