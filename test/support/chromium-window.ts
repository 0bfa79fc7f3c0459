import { accessSync, constants, mkdtempSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createChromiumApp, type ChromiumApp } from '../../core/platform/chromium/chromium-app.js';
import type { ChromiumWindow } from '../../core/platform/chromium/window-host.js';
import type { ViewPort, WindowOptions } from '../../core/platform/window-port.js';

export const WINDOW_PAGES_DIR = fileURLToPath(new URL('../fixtures/window-pages/', import.meta.url));
export const FOREIGN_SITE_DIR = fileURLToPath(new URL('../fixtures/window-foreign/', import.meta.url));

/** Why the window tests cannot run here, or null when a Chromium is at hand. */
export function chromiumMissingReason(env: NodeJS.ProcessEnv = process.env): string | null {
  const candidates = env.KV_LAUNCHER_BROWSER
    ? [env.KV_LAUNCHER_BROWSER]
    : (env.PATH ?? '')
        .split(':')
        .flatMap((dir) => ['chromium', 'google-chrome'].map((n) => path.join(dir, n)));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return null;
    } catch {
      // next
    }
  }
  return 'no Chromium found (install the chromium package or set KV_LAUNCHER_BROWSER)';
}

export interface TestWindow {
  app: ChromiumApp;
  win: ChromiumWindow;
  titlebar: ViewPort;
  content: ViewPort;
  dataDir: string;
  errors: unknown[];
  /** When the opening began (ms since the epoch), before the browser was looked for. */
  startedAt: number;
  close(): Promise<void>;
}

export const TEST_WINDOW: WindowOptions = {
  width: 960,
  height: 640,
  minWidth: 720,
  minHeight: 520,
  title: 'Korvane OS Launcher',
  background: '#000000',
  frameless: true,
};

/** A real launcher window (headless) with the title-bar and content views laid out. */
export async function openTestWindow(): Promise<TestWindow> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kv-window-'));
  const errors: unknown[] = [];
  const startedAt = Date.now();
  const app = createChromiumApp({
    platform: 'linux',
    pagesDir: WINDOW_PAGES_DIR,
    dataDir,
    headless: true,
    // As root Chromium starts only without its sandbox, as the start-up's Linux decision says.
    disableSandbox: process.getuid?.() === 0,
    loopbackSites: true,
    onError: (err) => errors.push(err),
  });
  await app.whenReady();
  const win = (await app.createWindow(TEST_WINDOW)) as ChromiumWindow;
  const titlebar = await win.createView({ id: 'titlebar' });
  const content = await win.createView({ id: 'content' });
  const { width, height } = win.getContentSize();
  titlebar.setBounds({ x: 0, y: 0, width, height: 36 });
  content.setBounds({ x: 0, y: 36, width, height: height - 36 });
  return {
    app,
    win,
    titlebar,
    content,
    dataDir,
    errors,
    startedAt,
    async close() {
      await app.quit();
      await rm(dataDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
