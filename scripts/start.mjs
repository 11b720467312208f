#!/usr/bin/env node
// `npm start -- [--profile DIR] [--no-window] [--chromium PATH] [ADDRESS]`
import { appEntry, chromiumMissing, ensureAppBuilt, ensurePackages, ensureUiBuilt, findChromium } from './setup.mjs';

const args = process.argv.slice(2);
// Tests that start the app through this script have installed and built the UI already.
if (!process.env.TOVEL_SKIP_SETUP) {
  await ensurePackages();
  await ensureUiBuilt();
}
ensureAppBuilt();
const i = args.indexOf('--chromium');
if (!findChromium(i >= 0 ? args[i + 1] : undefined)) {
  console.error(chromiumMissing);
  process.exit(1);
}
// The app runs in this very process: a wrapper would have to pass signals on, and a
// signal to the whole group (Ctrl-C) would then reach the app twice.
await import(appEntry);
