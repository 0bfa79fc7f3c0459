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
  /** The browser runs with its sandbox: a sandbox failure then names the switch that helps. */
  sandboxed: boolean;
}

export interface LaunchedBrowser {
  context: BrowserContext;
  hostPage: Page;
}

/** How long the host extension may take to be loaded after the browser answered. */
const HOST_LOAD_MS = 20_000;
const HOST_RETRY_MS = 100;
const LAUNCH_TIMEOUT_MS = 30_000;

export const NO_SANDBOX_SWITCH = 'KORVANE_LINUX_NO_SANDBOX=1';

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * What the browser itself said when it would not start: the lines it printed as errors (the
 * automation library quotes them in its message), else that library's own first line.
 */
export function browserFailureReason(message: string): string {
  const said: string[] = [];
  // eslint-disable-next-line no-control-regex -- the library colours its call log
  const plain = message.replace(/\u001b\[[0-9;]*m/g, '');
  for (const line of plain.split('\n')) {
    // "[pid=8000][err] [8000:8000:0105/000329.226940:ERROR:zygote_host_impl_linux.cc:103] Running as root…"
    const match = /\[err\].*?(?:ERROR|FATAL):[^\]]*\]\s*(.+?)\s*$/.exec(line);
    if (match && !said.includes(match[1])) said.push(match[1]);
  }
  if (said.length > 0) return said.join(' ');
  const first = (plain.split('\n')[0] ?? '').replace(/^browserType\.launchPersistentContext:\s*/, '');
  if (/^Timeout \d+ms exceeded/.test(first)) {
    return `it started but did not answer within ${LAUNCH_TIMEOUT_MS / 1000} s`;
  }
  return first.trim() || 'no reason given';
}

function launchFailure(err: unknown, sandboxed: boolean): LauncherError {
  const reason = browserFailureReason(errorMessage(err));
  const hint =
    sandboxed && /sandbox/i.test(reason)
      ? ` Chromium cannot run the launcher's pages in its sandbox here (as root, for one); start the launcher with ${NO_SANDBOX_SWITCH} to run them without it.`
      : '';
  return new LauncherError(
    `The launcher window could not be opened: Chromium did not start (${reason.replace(/\.$/, '')}).${hint}`,
    'window_start_failed',
    { cause: err },
  );
}

/**
 * Starts our own browser process with our own profile, connected over a pipe (never a debugging
 * port), and shows the window host in its one window. The browser is not restarted when it dies:
 * its context closes and the window reports itself closed. A start that fails leaves no browser.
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
      timeout: LAUNCH_TIMEOUT_MS,
    });
  } catch (err) {
    // The automation library has ended the browser it started by then.
    throw launchFailure(err, options.sandboxed);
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

// The window opens on a blank page; the host extension is loaded a moment after the browser
// starts, and until then its address is refused.
async function showHost(page: Page, hostUrl: string): Promise<void> {
  const deadline = Date.now() + HOST_LOAD_MS;
  for (;;) {
    const left = Math.max(1_000, deadline - Date.now());
    await page.goto(hostUrl, { timeout: left }).catch(() => null);
    const ready = await page
      .evaluate('typeof window.kvHost === "object"')
      .then((value) => value === true)
      .catch(() => false);
    if (ready) return;
    if (Date.now() >= deadline) {
      throw new Error(
        `Chromium did not load the window's host extension within ${HOST_LOAD_MS / 1000} s (it shows ${page.url()})`,
      );
    }
    await sleep(HOST_RETRY_MS);
  }
}
