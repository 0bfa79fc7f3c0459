import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { LauncherError, errorMessage } from '../../launcher/errors.js';

export interface LaunchOptions {
  executablePath: string;
  /** The whole command line, from `buildBrowserArgs`. */
  args: string[];
  profileDir: string;
  headless: boolean;
  env: NodeJS.ProcessEnv;
  hostUrl: string;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  hostPage: Page;
}

const HOST_LOAD_TRIES = 40;
const HOST_RETRY_MS = 100;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Starts our own browser process with our own profile, connected over a pipe (never a debugging
 * port), and shows the window host in its one window. The browser is not restarted when it dies:
 * its context closes and the window reports itself closed.
 */
export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(options.profileDir, {
      executablePath: options.executablePath,
      headless: options.headless,
      // Our command line is complete on its own; nothing else is added to it.
      ignoreDefaultArgs: true,
      args: options.args,
      env: options.env,
      viewport: null,
      acceptDownloads: false,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      timeout: 30_000,
    });
  } catch (err) {
    throw new LauncherError(
      `The launcher window could not be opened: ${errorMessage(err).split('\n')[0]}`,
      'window_start_failed',
      { cause: err },
    );
  }
  try {
    const hostPage = context.pages()[0] ?? (await context.waitForEvent('page', { timeout: 10_000 }));
    await showHost(hostPage, options.hostUrl);
    return { context, hostPage };
  } catch (err) {
    await context.close().catch(() => {});
    throw new LauncherError(
      `The launcher window could not show its page: ${errorMessage(err).split('\n')[0]}`,
      'window_start_failed',
      { cause: err },
    );
  }
}

// The host extension is loaded a moment after the browser starts; until then its page fails.
async function showHost(page: Page, hostUrl: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.goto(hostUrl).catch(() => null);
    const ready = await page
      .evaluate('typeof window.kvHost === "object"')
      .then((value) => value === true)
      .catch(() => false);
    if (ready) return;
    if (attempt >= HOST_LOAD_TRIES) throw new Error(`the window host did not load (${page.url()})`);
    await sleep(HOST_RETRY_MS);
  }
}
