/*
 * Splits the test suite into three Vitest projects by file location, so Node code, browser-like
 * component tests and slow end-to-end runs each get their own environment and time limits.
 */
import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Each project needs `extends: true` to inherit the Vue plugin. The `unit` globs also match
 * `src/renderer`, so its exclude keeps those tests from running a second time under Node, without
 * a DOM.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'grading-service/**/*.test.ts'],
          exclude: ['src/renderer/**'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'ui',
          include: ['src/renderer/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/**/*.test.ts'],
          // Building installers and updating an installed copy runs on its own: npm run test:release.
          exclude: ['test/release/**/*.release.test.ts'],
          globalSetup: ['test/shell/global-setup.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
