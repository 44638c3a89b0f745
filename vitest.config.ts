import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'host/**/*.test.ts',
      'standins/**/*.test.ts',
      'tests/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    pool: 'forks',
    // the suite mostly waits (on servers, processes, the browser, real deadlines): on 8 cores its files
    // take some 1,250 s between them for 800 s of CPU, so more files run at once than there are cores
    maxWorkers: Math.max(2, Math.round(availableParallelism() * 1.5)),
    // every process a test starts is marked, must be ended by its file, and none outlives the run
    globalSetup: ['tests/support/global-setup.ts'],
    setupFiles: ['tests/support/setup.ts'],
  },
});
