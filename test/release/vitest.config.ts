import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// The release's end-to-end test: builds two versions' installers, installs one into a temporary
// home and updates it through the workbench. Slow (a few minutes), so it runs on its own.
export default defineConfig({
  test: {
    name: 'release',
    root: fileURLToPath(new URL('../..', import.meta.url)),
    include: ['test/release/**/*.release.test.ts'],
    environment: 'node',
    testTimeout: 240_000,
    hookTimeout: 300_000,
    fileParallelism: false,
  },
});
