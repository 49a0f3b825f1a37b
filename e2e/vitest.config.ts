import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file starts its own server and Chromium, so files run side by side;
// a few workers keep the whole suite well within its time without starving them.
const workers = Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    include: ['tests/**/*.spec.ts'],
    globalSetup: ['support/global-setup.ts'],
    pool: 'forks',
    maxWorkers: Number(process.env.KORVANE_E2E_WORKERS) || workers,
    fileParallelism: true,
    testTimeout: 90_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    retry: 0,
  },
});
