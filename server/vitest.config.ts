// Test settings of the processing server: real servers on loopback, one file at a time per worker.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/support/services.ts'],
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
