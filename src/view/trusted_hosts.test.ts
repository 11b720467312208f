/*
 * Checks which rows trustedHostsItems builds from the stored lists, and in what order. Each case
 * overrides only the lists it cares about, and the resulting items are flattened to short strings,
 * so one array comparison covers section order, row order and most row texts.
 */
import { describe, expect, it } from 'vitest';
import { noHostsText, trustedHostsItems, type TrustLists } from './trusted_hosts';

/**
 * The base for every case: all lists empty and automatic trust on, so a case has to switch
 * trustLocal off itself.
 */
const none: TrustLists = { trusted: [], autoseen: [], trustLocal: true, lanAllowed: [], appAllowed: [] };
const texts = (l: Partial<TrustLists>) => trustedHostsItems({ ...none, ...l }).map((i) => {
  // There is no default branch, so an item of a new kind would come out as undefined at run time
  // until it gets a case here.
  switch (i.kind) {
    case 'heading': return `# ${i.text}`;
    case 'empty': return i.text;
    case 'trusted': return `trusted ${i.host}`;
    case 'auto': return `auto ${i.host} | ${i.subtitle}${i.alsoTrusted ? ' | check' : ' | trust button'}`;
    case 'lan': return `lan ${i.origin}`;
    case 'app': return `app ${i.host} | ${i.subtitle}`;
  }
});

describe('trusted hosts list', () => {
  it.each([
    ['nothing stored', {}, [noHostsText]],
    ['hosts of both lists, one in both', { trusted: ['mynas.lan', '10.0.0.2'], autoseen: ['10.0.0.2', '192.168.1.9'] }, [
      '# Trusted by you', 'trusted mynas.lan', 'trusted 10.0.0.2',
      '# Local network (automatic)',
      'auto 10.0.0.2 | Trusted automatically (private address) | check',
      'auto 192.168.1.9 | Trusted automatically (private address) | trust button',
    ]],
    ['automatic trust off', { autoseen: ['192.168.1.9'], trustLocal: false }, [
      '# Local network (automatic)', 'auto 192.168.1.9 | Automatic trust is off | trust button',
    ]],
    ['allowed origins after the hosts', { trusted: ['a.test'], lanAllowed: ['https://shop.test'] }, [
      '# Trusted by you', 'trusted a.test', '# Sites allowed to reach local devices', 'lan https://shop.test',
    ]],
    ['sites that open apps last, a host trusted too listed in both', { trusted: ['a.test'], lanAllowed: ['https://shop.test'], appAllowed: ['a.test', 'mail.test'] }, [
      '# Trusted by you', 'trusted a.test', '# Sites allowed to reach local devices', 'lan https://shop.test',
      '# Sites allowed to open other apps',
      'app a.test | Opens apps without asking; asks again when removed', 'app mail.test | Opens apps without asking; asks again when removed',
    ]],
  ] as const)('%s', (_name, lists, expected) => {
    expect(texts(lists)).toEqual(expected);
  });
});
