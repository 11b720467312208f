#!/usr/bin/env node
// `npm start -- [--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]`
import { chromiumMissing, ensurePackages, ensureUiBuilt, findChromium } from './setup.mjs';

const args = process.argv.slice(2);
// Tests that start the app through this script have done the set-up already.
if (!process.env.TOVEL_SKIP_SETUP) {
  ensurePackages();
  ensureUiBuilt();
}
const i = args.indexOf('--chromium');
if (!findChromium(i >= 0 ? args[i + 1] : undefined)) {
  console.error(chromiumMissing);
  process.exit(1);
}
// The app runs in this very process: a wrapper would have to pass signals on, and a
// signal to the whole group (Ctrl-C) would then reach the app twice.
const { register } = await import('tsx/esm/api');
register();
await import('../src/app/main.ts');
