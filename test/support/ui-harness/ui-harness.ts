import { resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { BRIDGE_BINDING, bridgeLayout, bridgePageScript } from './bridge-page-script.js';
import { browserArgs, findBrowser } from './find-browser.js';
import { MAIN_PAGE_URL, PAGE_ORIGIN, TITLE_BAR_URL, servePages } from './page-origin.js';
import type { ScriptedCore } from './scripted-core.js';

export const BUILT_PAGES = resolve(import.meta.dirname, '../../../dist/ui');

/** The content view's size in the player build's first window: 960 × 640 less the 36 px bar. */
export const CONTENT_SIZE = { width: 960, height: 604 };
/** The smallest content view: the 720 × 520 minimum window less the bar. */
export const MIN_CONTENT_SIZE = { width: 720, height: 484 };
export const TITLE_BAR_HEIGHT = 36;

export interface OpenOptions {
  core: ScriptedCore;
  size?: { width: number; height: number };
  /** Open the title-bar page too, in the same window context. */
  titleBar?: boolean;
  /** Leave out the main page (title bar only). */
  mainPage?: boolean;
  /** Script run in every page before its own, for a page environment the test sets up. */
  initScript?: string;
  /** Folder of built pages to serve instead of the launcher's own. */
  pagesFolder?: string;
}

export interface OpenedPages {
  context: BrowserContext;
  main: Page;
  titleBar: Page | null;
  close(): Promise<void>;
}

export interface UiHarness {
  browser: Browser;
  open(options: OpenOptions): Promise<OpenedPages>;
  close(): Promise<void>;
}

/** Starts the system's Chromium headless for page tests; null when no Chromium is installed. */
export async function startUiHarness(): Promise<UiHarness | null> {
  const executablePath = findBrowser();
  if (!executablePath) return null;
  const browser = await chromium.launch({ executablePath, headless: true, args: browserArgs() });
  return {
    browser,
    open: (options) => openPages(browser, options),
    close: () => browser.close(),
  };
}

async function openPages(browser: Browser, options: OpenOptions): Promise<OpenedPages> {
  const { core } = options;
  const size = options.size ?? CONTENT_SIZE;
  const context = await browser.newContext({ viewport: size, colorScheme: 'dark', locale: 'en-US' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: PAGE_ORIGIN });
  await servePages(context, options.pagesFolder ?? BUILT_PAGES);
  await context.exposeBinding(BRIDGE_BINDING, (_source, bridge: 'launcher' | 'window', name: string, arg) =>
    core.call(bridge, name, arg),
  );
  await context.addInitScript({ content: bridgePageScript(bridgeLayout(core.options.platform ?? 'linux')) });
  if (options.initScript) await context.addInitScript({ content: options.initScript });

  let titleBar: Page | null = null;
  if (options.titleBar) {
    titleBar = await context.newPage();
    await titleBar.setViewportSize({ width: size.width, height: TITLE_BAR_HEIGHT });
    core.attach(titleBar, 'window');
    await titleBar.goto(TITLE_BAR_URL);
  }
  const main = await context.newPage();
  core.attach(main, 'launcher');
  if (options.mainPage !== false) await main.goto(MAIN_PAGE_URL);
  return { context, main, titleBar, close: () => context.close() };
}
