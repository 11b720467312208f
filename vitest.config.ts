import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // Half the cores: most files run a Chromium or two (engine, app and UI), and with a
    // worker per core the machine saturated and timing-sensitive end-to-end cases (a back
    // key just after a bar appears, a tap on a video) failed now and then.
    maxWorkers: '50%',
    setupFiles: ['test/support/app_log_setup.ts'],
    globalSetup: ['test/e2e/support/built_app.ts'],
  },
});
