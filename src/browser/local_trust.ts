import { reportError } from '../core/app_log';
import type { SettingsStore } from '../data/settings_store';
import type { TcpClient } from '../platform/sockets';
import type { HiddenWebView } from '../platform/web_view';

export interface LocalTrustHost {
  tcp: TcpClient;
  /** Absent until the engine runs. */
  hiddenWebView?: () => HiddenWebView | undefined;
}

const FIRST_PORT = 11100;
const LAST_PORT = 11125;
const PORT_CHECK_MS = 500;
const VISIT_MS = 8000;

/**
 * Finds local HTTPS services on the fixed device ports and opens each once in a
 * hidden web view that proceeds past the certificate challenge, so the engine
 * has accepted their certificates before a page calls them.
 */
export class LocalTrust {
  static readonly ports: readonly number[] = Array.from({ length: LAST_PORT - FIRST_PORT + 1 }, (_, i) => FIRST_PORT + i);
  /** host:port keys already scheduled by primeLater; never shrinks. */
  static readonly primed = new Set<string>();
  private static working = false;
  private static host: LocalTrustHost | undefined;

  static use(host: LocalTrustHost): void {
    LocalTrust.host = host;
  }

  static get busy(): boolean {
    return LocalTrust.working;
  }

  /** The open device ports, ascending; empty when the scan did not run. */
  static async prime(settings: SettingsStore): Promise<number[]> {
    if (!settings.autoTrustLocal || LocalTrust.working) return [];
    LocalTrust.working = true;
    const open: number[] = [];
    try {
      await Promise.all(LocalTrust.ports.map(async (port) => {
        if (await LocalTrust.isOpen(port)) open.push(port);
      }));
      open.sort((a, b) => a - b);
      for (const port of open) {
        await LocalTrust.visit(`https://127.0.0.1:${port}/`);
        if (!settings.autoTrustedSeen.includes('127.0.0.1')) settings.noteAutoTrusted('127.0.0.1');
      }
    } catch (err) {
      // Keep what was found so far.
      reportError('Trusting local devices', err);
    } finally {
      LocalTrust.working = false;
    }
    return open;
  }

  /** One visit of https://host:port/ a second from now, once per host and port in this process. */
  static primeLater(host: string, port: number): void {
    if (LocalTrust.working) return;
    const key = `${host}:${port}`;
    if (LocalTrust.primed.has(key)) return;
    LocalTrust.primed.add(key);
    setTimeout(() => {
      if (LocalTrust.working) return;
      LocalTrust.working = true;
      LocalTrust.visit(`https://${host}:${port}/`).finally(() => { LocalTrust.working = false; });
    }, 1000);
  }

  private static async isOpen(port: number): Promise<boolean> {
    const tcp = LocalTrust.host?.tcp;
    if (!tcp) return false;
    try {
      const socket = await tcp.connect('127.0.0.1', port, { timeoutMs: PORT_CHECK_MS });
      socket.destroy();
      return true;
    } catch {
      return false; // a closed port is what the check is for
    }
  }

  /** Never fails and ends within about eight seconds. */
  private static async visit(url: string): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const view = LocalTrust.host?.hiddenWebView?.();
      if (!view) return;
      const visit = view.visit(url, { onCertificate: () => 'proceed', timeoutMs: VISIT_MS });
      visit.catch(() => {}); // a failure in time is reported below; a late one is after the fact
      await Promise.race([visit, new Promise<void>((resolve) => { timer = setTimeout(resolve, VISIT_MS); })]);
    } catch (err) {
      // The visit only gives the proceed answer; its failure changes nothing else.
      reportError('Visiting a local device', err);
    } finally {
      clearTimeout(timer);
    }
  }
}
