import { resolve } from 'node:path';
import type { Plugin } from 'vite';
import { defineConfig } from 'vite';

// The two pages are built into dist/ui with relative asset paths, so the window can serve them
// from whatever private origin and folder it chooses.
const root = resolve(import.meta.dirname, 'ui');

/**
 * Page settings fixed at build time from the launcher's own settings when they are set; the pages
 * hold the placeholders otherwise (ui/main/page-settings.ts).
 */
function pageSettings(env: NodeJS.ProcessEnv): Record<string, string> {
  const settings: Record<string, string> = {};
  const webDomain = env.KV_LAUNCHER_WEB_DOMAIN?.trim();
  const apiBase = env.KV_LAUNCHER_API_BASE?.trim();
  if (webDomain) settings.__KV_WEB_DOMAIN__ = JSON.stringify(webDomain);
  if (apiBase) settings.__KV_DEFAULT_WEBSITE_ORIGIN__ = JSON.stringify(apiBase);
  return settings;
}

/**
 * Each page may run only its own bundled script and styles and load nothing from elsewhere; the
 * core does all networking. One policy for both pages, written into each at build time.
 */
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  // The window may add its own style tag (zoom) to a page.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
].join('; ');

function contentSecurityPolicy(): Plugin {
  return {
    name: 'kv-content-security-policy',
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: CONTENT_SECURITY_POLICY },
        injectTo: 'head-prepend',
      },
    ],
  };
}

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  logLevel: 'warn',
  define: pageSettings(process.env),
  plugins: [contentSecurityPolicy()],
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
