/*
 * Collects spec files from both test and src for Vitest.
 */
import { defineConfig } from 'vitest/config';
export default defineConfig({ test: { include: ['test/**/*.spec.ts', 'src/**/*.spec.ts'] } });
