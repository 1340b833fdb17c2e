import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'bin/**/*.test.ts'],
    environment: 'node',
    // each file builds its own app on its own temporary SQLite file
    pool: 'forks',
    testTimeout: 20_000,
  },
});
