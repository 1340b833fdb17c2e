import { defineConfig } from 'vitest/config';

// Each test file starts its own server (free port, fresh database) and its own Chromium, so files
// may run side by side; a few at a time keeps the machine responsive.
export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', 'artifacts/**'],
    environment: 'node',
    testTimeout: 120_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    fileParallelism: true,
    maxWorkers: 3,
  },
});
