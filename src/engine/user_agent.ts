import type { Protocol } from 'devtools-protocol';

/** The Chrome version in a Browser.getVersion product ("HeadlessChrome/156.0.8078.149"). */
export function chromeVersionOf(product: string): string | undefined {
  return /(?:Headless)?Chrome\/([\d.]+)/.exec(product)?.[1];
}

/** The phone user agent the engine presents by default: Android Chrome with the engine's real version. */
export function androidUserAgent(version: string): string {
  return `Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${version} Mobile Safari/537.36`;
}

/** Client-hint metadata that agrees with a user-agent text, so pages see one consistent device. */
export function userAgentMetadata(userAgent: string): Protocol.Emulation.UserAgentMetadata {
  const full = /Chrome\/([\d.]+)/.exec(userAgent)?.[1] ?? '0.0.0.0';
  const major = full.split('.')[0]!;
  const brands = [
    { brand: 'Chromium', version: major },
    { brand: 'Not_A Brand', version: '24' },
  ];
  const fullVersionList = [
    { brand: 'Chromium', version: full },
    { brand: 'Not_A Brand', version: '24.0.0.0' },
  ];
  const base = { brands, fullVersionList, fullVersion: full };
  const android = /Android ([\d.]+)/.exec(userAgent);
  if (android) {
    const model = /Android [\d.]+; ([^;)]+)\)/.exec(userAgent)?.[1] ?? '';
    return { ...base, platform: 'Android', platformVersion: `${android[1]}.0.0`, architecture: '', model, mobile: true };
  }
  if (/Windows/.test(userAgent)) {
    return { ...base, platform: 'Windows', platformVersion: '10.0.0', architecture: 'x86', bitness: '64', model: '', mobile: false };
  }
  if (/Mac OS X/.test(userAgent)) {
    return { ...base, platform: 'macOS', platformVersion: '10.15.7', architecture: 'arm', model: '', mobile: false };
  }
  return { ...base, platform: 'Linux', platformVersion: '', architecture: 'x86', bitness: '64', model: '', mobile: /Mobile/.test(userAgent) };
}
