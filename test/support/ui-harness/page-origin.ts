import { readFile } from 'node:fs/promises';
import { extname, relative, resolve, sep } from 'node:path';
import type { BrowserContext } from 'playwright-core';

/** The private origin the built pages are answered from; nothing listens on a port. */
export const PAGE_ORIGIN = 'https://launcher.korvane.invalid';
export const MAIN_PAGE_URL = `${PAGE_ORIGIN}/main/index.html`;
export const TITLE_BAR_URL = `${PAGE_ORIGIN}/titlebar/index.html`;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
};

/** Answers requests to the page origin from the built pages folder; every other request is refused. */
export async function servePages(context: BrowserContext, folder: string): Promise<void> {
  const root = resolve(folder);
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== PAGE_ORIGIN) return route.abort('blockedbyclient');
    const file = resolve(root, `.${decodeURIComponent(url.pathname)}`);
    const inside = relative(root, file);
    if (inside === '' || inside.startsWith('..') || inside.split(sep).includes('..')) {
      return route.fulfill({ status: 404, body: 'Not found' });
    }
    try {
      const body = await readFile(file);
      await route.fulfill({
        status: 200,
        body,
        headers: { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' },
      });
    } catch {
      await route.fulfill({ status: 404, body: 'Not found' });
    }
  });
}
