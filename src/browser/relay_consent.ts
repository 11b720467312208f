import { reportError } from '../core/app_log';
import type { SettingsStore } from '../data/settings_store';
import type { LanConsentChoice } from '../view/prompt_sheets';

/*
 * The relay answers with permissive CORS headers, so without a question any site
 * the user opens could read router pages or device services with the user's
 * cookies. Like a browser's local-network-access prompt, each page origin is
 * asked once; "Allow" is stored, "Block" lasts for this run.
 */

export type RelayConsentAnswer = LanConsentChoice | undefined;

/** Asks over the current tab; undefined when the dialog was dismissed or `signal` withdrew it. */
export interface RelayConsentPrompt {
  ask(origin: string, signal?: AbortSignal): Promise<RelayConsentAnswer>;
}

export const relayConsentTexts = {
  question: (origin: string) => `${origin} wants to look for and connect to any device on your local network`,
  block: 'Block',
  allow: 'Allow',
} as const;

export const CONSENT_WAIT_MS = 60_000;

/** The fictitious origin of the local device test page; it needs no question. */
export const LOCAL_TEST_ORIGIN = 'https://device-test.tovel.invalid';

export class RelayConsent {
  private readonly blocked = new Set<string>();
  private readonly pending = new Map<string, Promise<boolean>>();

  constructor(
    private readonly settings: () => SettingsStore | undefined,
    private readonly prompt: () => RelayConsentPrompt | undefined,
    private readonly waitMs = CONSENT_WAIT_MS,
  ) {}

  /** Whether a request carrying this Origin header may be forwarded. */
  allows(originHeader: string | undefined): Promise<boolean> {
    // No origin, or an opaque one, names nobody the user could answer for.
    if (!originHeader || originHeader === 'null') return Promise.resolve(false);
    const origin = originHeader.toLowerCase();
    if (origin === LOCAL_TEST_ORIGIN) return Promise.resolve(true);
    if (this.settings()?.lanAllowedOrigins.includes(origin)) return Promise.resolve(true);
    if (this.blocked.has(origin)) return Promise.resolve(false);
    let asked = this.pending.get(origin);
    if (!asked) {
      asked = this.ask(origin).finally(() => this.pending.delete(origin));
      this.pending.set(origin, asked);
    }
    return asked;
  }

  private async ask(origin: string): Promise<boolean> {
    const prompt = this.prompt();
    const withdraw = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let answer: RelayConsentAnswer;
    try {
      answer = prompt
        ? await Promise.race([
            prompt.ask(origin, withdraw.signal),
            new Promise<undefined>((resolve) => { timer = setTimeout(() => resolve(undefined), this.waitMs); }),
          ])
        : undefined;
    } catch (err) {
      reportError('Asking about the local network', err);
      answer = undefined;
    } finally {
      clearTimeout(timer);
      // The decision is made; a question still on screen could only mislead.
      withdraw.abort();
    }
    if (answer === 'allow') {
      this.settings()?.allowLanOrigin(origin);
      return true;
    }
    this.blocked.add(origin);
    return false;
  }
}
