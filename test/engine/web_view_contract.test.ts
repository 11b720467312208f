/*
 * Runs the shared web view contract against real Chromium. The `chromium` subject adapts the
 * engine to what the contract asks for: it creates views, names page URLs and reads page state by
 * evaluating script in the view.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import { startTestEngine, testSettings, type TestEngine } from '../support/engine';
import { webViewContract, type ContractSubject } from '../support/web_view_contract';
import { html, startSite, type Site } from './sites';

let te: TestEngine;
let site: Site;

beforeAll(async () => {
  te = await startTestEngine();
  // Started empty; the routes added below are served because the site reads its table on every
  // request.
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
  // Falls back to an empty list when no script has set `__marks`.
  marks: async (c) => ((await c.evaluate('window.__marks || []')) as string[]),
  pageUserAgent: async (c) => (await c.evaluate('navigator.userAgent')) as string,
  pageText: async (c) => (await c.evaluate('document.body.innerText')) as string,
  pageOrigin: async (c) => (await c.evaluate('location.origin')) as string,
  postFromPage: async (c, name, message) => {
    // Both values are quoted as JSON, so quotes or backslashes in a name or message can't break
    // the script.
    await c.evaluate(`window[${JSON.stringify(name)}](${JSON.stringify(message)})`);
  },
};

describe('the Chromium web view keeps the port\'s contract', () => {
  webViewContract(() => chromium);
});
