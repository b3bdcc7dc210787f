import { defineConfig } from 'vitest/config';

/**
 * Three tiers, each its own project, run in this order by `npm test`:
 * - unit: pure logic (the page's rules and components, shared rules, host code that needs no
 *   process, file or server) — the whole project well under 10 s;
 * - integration: real FFmpeg, Xvfb, D-Bus, tmpfs and whole headless hosts (`createHost`);
 * - e2e: the app in Chromium, and on the stand-in Electron.
 * Host tests are integration unless listed here as pure, so a new host test never slows the
 * unit tier; every other test under src/ (page, shared, command line) and in test/unit is unit.
 */
const PURE_HOST_TESTS = [
  'src/host/input/inputHook.test.ts',
  'src/host/input/keys.test.ts',
  'src/host/input/pointer.test.ts',
  'src/host/platform/geometry.test.ts',
  'src/host/platform/windowState.test.ts',
  'src/host/platform/headless/fakes.test.ts',
  'src/host/platform/shell/bridgeScript.test.ts',
  'src/host/platform/shell/focusKeeper.test.ts',
  'src/host/platform/shell/sharingBar.test.ts',
  'src/host/platform/shell/stills.test.ts',
  'src/host/platform/shell/systemSound.test.ts',
  'src/host/platform/shell/x11.test.ts',
  'src/host/platform/shell/xproto.test.ts',
  'src/host/windows/region.test.ts',
];

export default defineConfig({
  test: {
    // No test asks the real update host; a port where nothing listens fails at once.
    env: { KAVREL_UPDATE_URL: 'http://127.0.0.1:9' },
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          // Everything beside the host's own code: the page, shared rules, the command line.
          include: ['src/!(host)/**/*.test.ts', 'src/!(host)/**/*.test.tsx', 'test/unit/**/*.test.ts', ...PURE_HOST_TESTS],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'integration',
          sequence: { groupOrder: 1 },
          include: ['src/host/**/*.test.ts'],
          exclude: PURE_HOST_TESTS,
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: 'e2e',
          // After the other tiers, with fewer files at once: each starts its own browser.
          sequence: { groupOrder: 2 },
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
