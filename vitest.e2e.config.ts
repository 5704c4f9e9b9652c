import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Whole-app journeys: the built core, the stand-ins and Chromium. Files run side by side, each
// journey in its own user-data and work folders. A journey keeps a core, an engine, the services and
// a browser busy for part of its time and waits on the page for the rest: two for every three cores.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.round((availableParallelism() * 2) / 3)),
  },
});
