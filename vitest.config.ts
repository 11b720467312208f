import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // One worker per core: most files run a Chromium or two (engine, app and UI) and spend
    // much of their time waiting on them, so fewer workers left cores idle.
    maxWorkers: '100%',
    setupFiles: ['test/support/app_log_setup.ts'],
    globalSetup: ['test/e2e/support/built_app.ts'],
  },
});
