import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';
import type { AppPort, Unsubscribe, WindowOptions, WindowPort } from '../window-port.js';
import { buildBrowserArgs } from './browser-args.js';
import { findBrowserExecutable, type DesktopPlatform } from './browser-locate.js';
import { launchBrowser } from './browser-process.js';
import { writeHostExtension } from './host-files.js';
import { Listeners } from './listeners.js';
import { readPageScripts } from './page-scripts.js';
import { PAGES_ORIGIN } from './static-origin.js';
import { ChromiumWindow } from './window-host.js';

export interface ChromiumAppOptions {
  platform: DesktopPlatform;
  /** The folder of the launcher's built pages, served under the launcher's private origin. */
  pagesDir: string;
  /** The window's own folder under the app data root: the browser profile and the host files. */
  dataDir: string;
  /** Defaults to the process environment (`KV_LAUNCHER_BROWSER`, `PATH`, `DISPLAY`). */
  env?: NodeJS.ProcessEnv;
  /** Forces a window without a display; by default only when there is no display to show one. */
  headless?: boolean;
  /** The Linux sandbox decision of the start-up. */
  disableSandbox?: boolean;
  /** The configured website or sign-in hosts are loopback names. */
  loopbackSites?: boolean;
  /** How long `loadURL` waits for a page (30 s by default). */
  navigationTimeoutMs?: number;
  /** Failures of the window's own machinery that nothing else would report. */
  onError?: (err: unknown) => void;
}

/** Without a display server a Linux window cannot be shown, so the browser runs headless. */
export function shouldRunHeadless(
  platform: DesktopPlatform,
  env: NodeJS.ProcessEnv,
  forced?: boolean,
): boolean {
  if (forced !== undefined) return forced;
  if (platform !== 'linux') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export interface ChromiumApp extends AppPort {
  /** Whether the window runs without a display. */
  readonly headless: boolean;
}

/** The desktop toolkit on the system's Chromium: one window at a time, each in its own browser. */
export function createChromiumApp(options: ChromiumAppOptions): ChromiumApp {
  const env = options.env ?? process.env;
  const headless = shouldRunHeadless(options.platform, env, options.headless);
  const onError = options.onError ?? (() => {});
  const allClosed = new Listeners(onError);
  let executable: Promise<string> | null = null;
  let current: ChromiumWindow | null = null;
  let opening = false;

  const ready = () => (executable ??= findBrowserExecutable({ platform: options.platform, env }));

  async function createWindow(windowOptions: WindowOptions): Promise<WindowPort> {
    if (current || opening) throw new LauncherError('The launcher window is open already', 'window_open');
    opening = true;
    try {
      const pagesDir = path.resolve(options.pagesDir);
      const dataDir = path.resolve(options.dataDir);
      const isFolder = await fsp.stat(pagesDir).then(
        (s) => s.isDirectory(),
        () => false,
      );
      if (!isFolder)
        throw new LauncherError(`The launcher's pages were not found in ${pagesDir}`, 'pages_missing');
      const executablePath = await ready();
      const profileDir = path.join(dataDir, 'profile');
      await fsp.mkdir(profileDir, { recursive: true, mode: 0o700 });
      const [host, scripts] = await Promise.all([
        writeHostExtension(path.join(dataDir, 'window-host')),
        readPageScripts(),
      ]);
      const args = buildBrowserArgs({
        platform: options.platform,
        headless,
        profileDir,
        hostExtensionDir: host.dir,
        windowSize: { width: windowOptions.width, height: windowOptions.height },
        disableSandbox: options.disableSandbox === true,
        loopbackSites: options.loopbackSites === true,
      });
      const { context, hostPage } = await launchBrowser({
        executablePath,
        args,
        profileDir,
        headless,
        env,
        hostUrl: host.hostUrl,
        sandboxed: options.disableSandbox !== true,
      });
      let win: ChromiumWindow;
      try {
        win = await ChromiumWindow.open({
          context,
          hostPage,
          pagesDir,
          scripts,
          window: windowOptions,
          navigationTimeoutMs: options.navigationTimeoutMs ?? 30_000,
          onError,
        });
      } catch (err) {
        await context.close().catch(() => {});
        throw err;
      }
      current = win;
      win.on('closed', () => {
        if (current === win) current = null;
        allClosed.emit();
      });
      return win;
    } finally {
      opening = false;
    }
  }

  return {
    headless,
    whenReady: async () => {
      await ready();
    },
    pageUrl: (pagePath: string) => new URL(pagePath.replace(/^\/+/, ''), `${PAGES_ORIGIN}/`).href,
    createWindow,
    windows: () => (current && !current.isDestroyed() ? [current] : []),
    onWindowAllClosed: (listener: () => void): Unsubscribe => allClosed.add(listener),
    // The operating system never re-activates this toolkit: the browser window is the app.
    onActivate: (): Unsubscribe => () => {},
    quit: async () => {
      const win = current;
      if (win) await win.closeAndWait();
    },
  };
}
