import { resolve } from 'node:path';

const FIXTURE_ROOT = resolve(import.meta.dirname, '../../fixtures/ui-pages');

/**
 * Builds the test pages (the launcher's main page with test handles) into the folder, with the
 * same transform as the launcher's own pages.
 */
export async function buildFixturePages(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({
    configFile: false,
    root: FIXTURE_ROOT,
    base: './',
    logLevel: 'warn',
    oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'chrome120',
      modulePreload: { polyfill: false },
      rolldownOptions: { input: { main: resolve(FIXTURE_ROOT, 'main/index.html') } },
    },
  });
}
