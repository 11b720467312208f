import { afterAll, beforeAll, describe } from 'vitest';
import type { ChromiumWebView } from '../../src/engine/chromium_web_view';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { webViewContract, type ContractSubject } from '../support/web_view_contract';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;

beforeAll(async () => {
  te = await startTestEngine();
  site = await startSite({});
  // Any path is a small page titled with its name.
  site.routes['/ua'] = html('<title>ua</title><p>plain text</p>');
  for (const name of ['a', 'b', 'one', 'two', 'three', 'msg', 'plain', 'shot', 'gone', 'after']) {
    site.routes[`/${name}`] = html(`<title>${name}</title><p>Some text on ${name}.</p>`);
  }
});

afterAll(async () => {
  await te?.close();
  await site?.close();
});

const chromium: ContractSubject = {
  create: (opts) => te.engine.createWebView({
    settings: testSettings(opts.settings),
    userScripts: opts.userScripts ?? [],
    callbacks: opts.callbacks ?? {},
  }),
  page: (name) => site.url(`/${name}`),
  marks: async (c) => ((await c.evaluate('window.__marks || []')) as string[]),
  pageUserAgent: async (c) => (await c.evaluate('navigator.userAgent')) as string,
  pageText: async (c) => (await c.evaluate('document.body.innerText')) as string,
  pageOrigin: async (c) => (await c.evaluate('location.origin')) as string,
  postFromPage: async (c, name, message) => {
    await c.evaluate(`window[${JSON.stringify(name)}](${JSON.stringify(message)})`);
  },
  // Chromium grants fullscreen to the page on screen only, and only during a user's gesture.
  pageRequestsFullscreen: async (c) => {
    await c.remoteScreen!.startScreencast({ width: 400, height: 600, deviceScaleFactor: 1, onFrame: (f) => f.ack() });
    await (c as ChromiumWebView).target.session.send('Runtime.evaluate', {
      expression: 'document.documentElement.requestFullscreen()', userGesture: true, awaitPromise: true,
    });
  },
};

describe('the Chromium web view keeps the port\'s contract', () => {
  webViewContract(() => chromium);
});
