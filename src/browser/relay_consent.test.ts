/*
 * Runs RelayConsent against a real SettingsStore over in-memory preferences and a scripted prompt
 * that records each origin it is asked about. Checking that record beside the answers shows
 * whether a decision came from the user, the stored list, the run's blocks or a fixed rule.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsStore } from '../data/settings_store';
import { MemoryPreferences } from '../platform/preferences';
import { LOCAL_TEST_ORIGIN, RelayConsent, type RelayConsentAnswer, relayConsentTexts } from './relay_consent';

function setup(answers: Record<string, RelayConsentAnswer | 'never'>) {
  const settings = SettingsStore.from(new MemoryPreferences());
  const asked: string[] = [];
  const prompt = {
    ask: (origin: string) => {
      asked.push(origin);
      const a = answers[origin];
      // A promise that never settles leaves the wait timer as the only way for the question to
      // end.
      return a === 'never' ? new Promise<RelayConsentAnswer>(() => {}) : Promise.resolve(a);
    },
  };
  return { settings, asked, consent: new RelayConsent(() => settings, () => prompt) };
}

// Runs even when a test fails, so a fake clock cannot leak into the next one.
afterEach(() => vi.useRealTimers());

describe('RelayConsent', () => {
  it('asks once per origin: Allow is stored, Block lasts for the run, another origin asks again', async () => {
    const { settings, asked, consent } = setup({ 'https://shop.test': 'allow', 'https://ads.test': 'block' });
    // Both calls start before either answer arrives, so the second must join the pending question.
    const first = await Promise.all([consent.allows('https://shop.test'), consent.allows('https://shop.test')]);
    expect(first).toEqual([true, true]);
    // Origins are lowercased before the lookup, so this matches the stored Allow.
    expect(await consent.allows('https://SHOP.test')).toBe(true);
    expect(await consent.allows('https://ads.test')).toBe(false);
    expect(await consent.allows('https://ads.test')).toBe(false);
    expect(asked).toEqual(['https://shop.test', 'https://ads.test']);
    expect(settings.lanAllowedOrigins).toEqual(['https://shop.test']);
    // A stored Allow survives a new run; a Block does not.
    const next = new RelayConsent(() => settings, () => ({ ask: async () => 'block' as const }));
    // This prompt would answer Block, so true can only come from the settings.
    expect(await next.allows('https://shop.test')).toBe(true);
  });

  it('counts no answer within 60 seconds as Block', async () => {
    vi.useFakeTimers();
    const { asked, consent } = setup({ 'https://slow.test': 'never' });
    const answer = consent.allows('https://slow.test');
    // The async variant also lets promise callbacks run, so the wait timer is in place and its
    // result gets through.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await answer).toBe(false);
    expect(await consent.allows('https://slow.test')).toBe(false);
    expect(asked).toHaveLength(1);
  });

  it.each([
    [undefined, false],
    ['null', false],
    [LOCAL_TEST_ORIGIN, true],
  ])('decides %s without asking', async (origin, expected) => {
    const { asked, consent } = setup({});
    expect(await consent.allows(origin)).toBe(expected);
    expect(asked).toEqual([]);
  });

  it('words the question as the dialog shows it', () => {
    expect(relayConsentTexts.question('https://shop.test')).toBe('https://shop.test wants to look for and connect to any device on your local network');
    expect([relayConsentTexts.block, relayConsentTexts.allow]).toEqual(['Block', 'Allow']);
  });
});
