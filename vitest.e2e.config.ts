import { defineConfig } from 'vitest/config';

// Whole-app journeys: the built core, the stand-ins and Chromium. Files run side by side, each
// journey in its own user-data and work folders; a few at a time keeps their time limits honest.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
