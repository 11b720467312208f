import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Many files run a Chromium or two (engine, app and UI): one worker per core let
    // them starve each other of time, and waits measured for a loaded machine ran out.
    maxWorkers: '50%',
    setupFiles: ['test/support/app_log_setup.ts'],
    globalSetup: ['test/e2e/support/built_app.ts'],
  },
});
