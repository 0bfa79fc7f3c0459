import { resolve } from 'node:path';
import { defineConfig } from 'vite';

// The two pages are built into dist/ui with relative asset paths, so the window can serve them
// from whatever private origin and folder it chooses.
const root = resolve(import.meta.dirname, 'ui');

/** Page settings fixed at build time; a deployment builds with its own values. */
function pageSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  return {
    __KV_WEB_DOMAIN__: JSON.stringify(env.KV_LAUNCHER_WEB_DOMAIN?.trim() || 'ridgefall.invalid'),
    __KV_DEFAULT_WEBSITE_ORIGIN__: JSON.stringify(
      env.KV_LAUNCHER_API_BASE?.trim() || 'https://api.ridgefall.invalid',
    ),
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  define: pageSettings(process.env),
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: {
    outDir: resolve(import.meta.dirname, 'dist/ui'),
    emptyOutDir: true,
    target: 'chrome120',
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: {
        main: resolve(root, 'main/index.html'),
        titlebar: resolve(root, 'titlebar/index.html'),
      },
      output: { chunkFileNames: 'assets/shared-[hash].js' },
    },
  },
});
