import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  test: {
    projects: [
      {
        // The lint stage: which folder may import which, read from the sources.
        // whole-tree reads and real bundle builds: their time is the machine's, not a target
        test: { name: 'layers', environment: 'node', include: ['tests/*.test.ts'], testTimeout: 60_000 },
      },
      {
        test: {
          name: 'core',
          environment: 'node',
          include: ['src/**/*.test.ts', 'platform/**/*.test.ts'],
          // set-ups make keys, start servers and patch a whole engine copy: slow on a busy machine
          hookTimeout: 60_000,
          // the suite runs beside the journeys and the kits: a default 5 s fails sound tests under that load
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['ui/src/**/*.test.ts', 'ui/src/**/*.test.tsx', 'ui/build/**/*.test.ts'],
          testTimeout: 30_000,
        },
      },
    ],
  },
});
