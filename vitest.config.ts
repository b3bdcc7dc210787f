import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // No test asks the real update host; a port where nothing listens fails at once.
    env: { KAVREL_UPDATE_URL: 'http://127.0.0.1:9' },
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/unit/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          // After the unit tests, with fewer files at once: each starts its own browser.
          sequence: { groupOrder: 1 },
          include: ['test/e2e/**/*.test.ts', 'test/electron/**/*.test.ts'],
          globalSetup: ['test/e2e/globalSetup.ts'],
          environment: 'node',
          testTimeout: 180_000,
          hookTimeout: 120_000,
          // One file at a time: several real-screen captures and encoders at once starve each
          // other's frames on a CI machine and make timing-bound checks fail.
          maxWorkers: 1,
          fileParallelism: true,
          // Real browsers and encoders on a shared machine: one retry absorbs a stalled
          // frame or timer; a real fault fails twice.
          retry: 1,
        },
      },
    ],
  },
});
