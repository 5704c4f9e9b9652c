import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Whole-app journeys: the built core, the stand-ins and Chromium. Files run side by side, each
// journey in its own user-data and work folders. A journey keeps a core, an engine, the services and
// a browser busy for part of its time and waits on the page for the rest: one for every two cores,
// so that a second run beside this one still leaves each journey about a core (`npm test` gives
// them the same share beside its suites).
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: Math.max(2, Math.ceil(availableParallelism() / 2)),
  },
});
