import { describe, expect, it } from 'vitest';
import { traceLine } from './cdp_trace';

const secret = 'hunter2';
const url = `https://ann:${secret}@intranet.test/path?q=1`;

describe('the protocol trace', () => {
  it.each([
    ['Page.navigate', { url, frameId: 'F' }],
    ['Page.frameStartedNavigating', { frameId: 'F', url, loaderId: 'L', navigationType: 'differentDocument' }],
    ['Page.frameNavigated', { frame: { id: 'F', url, urlFragment: '', securityOrigin: 'https://intranet.test' } }],
    ['Target.targetInfoChanged', { targetInfo: { targetId: 'T', type: 'page', title: url, url, attached: true } }],
    ['Network.loadingFailed', { requestId: '1', errorText: `net::ERR_FAILED at ${url}` }],
  ])('%s never prints a URL\'s user information', (method, body) => {
    const line = traceLine('←', { method, body, size: 100 });
    expect(line).toContain('intranet.test');
    expect(line).not.toContain(secret);
    expect(line).not.toContain('ann:');
  });

  it('nor does an error', () => {
    expect(traceLine('←', { id: 3, method: 'Page.navigate', error: `Cannot navigate to ${url}`, size: 10 })).not.toContain(secret);
  });

  it('keeps hiding what it hid before: a script evaluation is its method and size only', () => {
    const line = traceLine('→', { id: 1, method: 'Runtime.evaluate', body: { expression: `fill("${secret}")` }, size: 40 });
    expect(line).toBe('cdp → #1 Runtime.evaluate 40 B');
  });
});
