import { defineConfig } from 'vitest/config';
import { SummaryReporter } from './test/support/summary-reporter.js';

// Tests that drive a real browser window. They run after the rest, a few at a
// time: a machine busy extracting archives and starting browsers at once makes
// a window miss its first paint by tens of seconds.
const windowTests = [
  'test/launcher-*.e2e.test.ts',
  'test/ui-*.e2e.test.ts',
  'test/window-*.test.ts',
  'test/window/**/*.test.ts',
  'sandbox/website/**/*.test.ts',
  'core/platform/chromium/**/*.test.ts',
];

const shared = {
  pool: 'forks' as const,
  globalSetup: ['test/support/ui-harness/ui-build-setup.ts'],
  testTimeout: 60_000,
  hookTimeout: 60_000,
  // The pages' colour sheets are read as text by the contrast check; other style sheets stay empty.
  css: { include: [/ui\/shared\/theme\.css/, /ui\/main\/play\/play\.css/] },
};

export default defineConfig({
  test: {
    reporters: ['default', new SummaryReporter()],
    projects: [
      {
        test: {
          ...shared,
          name: 'engine',
          include: [
            'core/**/*.test.ts',
            'cli/**/*.test.ts',
            'sandbox/**/*.test.ts',
            'ui/**/*.test.ts',
            'test/**/*.test.ts',
          ],
          exclude: ['node_modules/**', 'dist/**', ...windowTests],
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          ...shared,
          name: 'window',
          include: windowTests,
          exclude: ['node_modules/**', 'dist/**'],
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
