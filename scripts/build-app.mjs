#!/usr/bin/env node
// `npm run build:app`: bundles the app's entry to dist/app/main.mjs, for `node dist/app/main.mjs`.
import { ensureAppBuilt } from './setup.mjs';

ensureAppBuilt({ force: true });
