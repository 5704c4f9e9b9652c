import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Whole-app journeys: the built core, the stand-ins and Chromium. Files run side by side, each
// journey in its own user-data and work folders. A journey keeps a core, an engine, the services and
// a browser busy for a small part of its time and waits on the page for the rest (a run of them all
// averages a few cores' work on 15): one per core, so that the waits overlap; `npm test` lowers the
// priority of everything that runs beside them.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['tests/e2e/**/*.test.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: true,
    maxWorkers: Math.max(2, availableParallelism()),
  },
});
