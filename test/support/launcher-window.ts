import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Frame, Page } from 'playwright-core';
import { getLauncherLog } from '../../core/launcher/launcher-log.js';
import { resetPathsCache } from '../../core/launcher/paths.js';
import { createChromiumApp } from '../../core/platform/chromium/chromium-app.js';
import type { ChromiumWindow } from '../../core/platform/chromium/window-host.js';
import type { SelfUpdaterPort } from '../../core/platform/self-update-port.js';
import { createOsServices } from '../../core/platform/os/os-services.js';
import { startLauncher, type RunningLauncher } from '../../core/start/launcher-start.js';
import { builtPagesDir } from '../../core/start/pages-location.js';
import type { AppPort } from '../../core/platform/window-port.js';
import type { Sandbox } from '../../sandbox/sandbox.js';

/** Pages that only probe the bridge: for the shell's own tests, apart from the real pages. */
export const PROBE_PAGES_DIR = fileURLToPath(new URL('../fixtures/launcher-pages/', import.meta.url));

export interface TestLauncher {
  running: RunningLauncher;
  /** Another start of the launcher for the same player, as a second process would make it. */
  secondStart(argv: string[]): Promise<RunningLauncher | null>;
  /**
   * Temporary folder holding the app data, the XDG data and the browser's data; close() deletes
   * it, so read files from it before that.
   */
  appRoot: string;
  /**
   * Exit codes requested by the first start and by any second one, in order; the test process
   * itself keeps running.
   */
  exits: number[];
  host(): Page;
  frame(view: 'content' | 'titlebar'): Frame;
  /** Calls a bridge operation from inside a frame, as that page would. */
  call(
    frame: Frame,
    bridge: 'korvaneLauncher' | 'korvaneWindow',
    operation: string,
    argument?: unknown,
  ): Promise<{ ok: boolean; value?: unknown; message?: string; code?: string }>;
  close(): Promise<void>;
}

export interface TestLauncherOptions {
  sandbox: Sandbox;
  /** The built pages by default. */
  pagesDir?: string;
  argv?: string[];
  ops?: boolean;
  env?: Record<string, string>;
  /** Wraps the window toolkit (to hold its readiness, or to deliver links as the system would). */
  wrapApp?: (app: AppPort) => AppPort;
  /**
   * The self-update framework the launcher drives; with one the launcher runs as a packaged one,
   * so its self-update is not switched off.
   */
  selfUpdater?: SelfUpdaterPort;
  /** Runs once the app data root and settings are in place, before the launcher starts. */
  beforeStart?: () => Promise<void>;
}

/**
 * The variables close() puts back. One that is set through `env` but not listed here would stay
 * changed for later tests, so add new ones to this list.
 */
const ENV_KEYS = [
  'KV_LAUNCHER_TEST_ROOT',
  'KV_LAUNCHER_API_BASE',
  'KV_LAUNCHER_FILES_BASE',
  'KV_LAUNCHER_FILES_CDN_BASE',
  'KV_LAUNCHER_WEB_DOMAIN',
  'KV_LAUNCHER_AUTH_DOMAINS',
  'KV_LAUNCHER_OPS',
  'KORVANE_LINUX_NO_SANDBOX',
  'XDG_DATA_HOME',
  'KV_LAUNCHER_SELF_UPDATES_BASE',
  'KV_LAUNCHER_OPS_SELF_UPDATES_BASE',
  'HOME',
];

/**
 * The real launcher in this process: its start-up, the core, the system's Chromium headless, and
 * the sandbox as its world. The test drives the pages through the window's own automation handle.
 */
export async function startTestLauncher(options: TestLauncherOptions): Promise<TestLauncher> {
  const appRoot = await mkdtemp(path.join(os.tmpdir(), 'kv-launcher-'));
  const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  const { sandbox } = options;
  Object.assign(process.env, {
    KV_LAUNCHER_TEST_ROOT: appRoot,
    KV_LAUNCHER_API_BASE: sandbox.apiBase,
    KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
    KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
    KV_LAUNCHER_WEB_DOMAIN: sandbox.website.webDomain,
    KV_LAUNCHER_AUTH_DOMAINS: sandbox.website.authDomains.join(','),
    KV_LAUNCHER_OPS: options.ops ? '1' : '0',
    XDG_DATA_HOME: path.join(appRoot, 'xdg'),
    ...(process.getuid?.() === 0 ? { KORVANE_LINUX_NO_SANDBOX: '1' } : {}),
    ...options.env,
  });
  resetPathsCache();
  await options.beforeStart?.();
  const exits: number[] = [];
  let app: ReturnType<typeof createChromiumApp> | null = null;
  const running = await startLauncher({
    platform: 'linux',
    argv: options.argv ?? [],
    acquireLock: async (args) => {
      const services = createOsServices({
        platform: 'linux',
        displayName: 'Korvane OS Launcher',
        packaged: false,
      });
      return services.singleInstance.acquire(args);
    },
    createPlatform: () => {
      app = createChromiumApp({
        platform: 'linux',
        pagesDir: options.pagesDir ?? builtPagesDir(),
        dataDir: path.join(appRoot, 'window'),
        headless: true,
        disableSandbox: process.getuid?.() === 0,
        loopbackSites: true,
      });
      return {
        app: options.wrapApp ? options.wrapApp(app) : app,
        os: createOsServices({ platform: 'linux', displayName: 'Korvane OS Launcher', packaged: false }),
        selfUpdater: options.selfUpdater ?? null,
        packaged: options.selfUpdater !== undefined,
      };
    },
    protocolCommand: { executable: process.execPath, args: ['korvane-launcher-test'] },
    exit: (code) => exits.push(code),
  });
  if (!running) throw new Error('the test launcher did not get the single-instance lock');
  const window = () => running.state.mainWindow as unknown as ChromiumWindow;
  const frame = (view: 'content' | 'titlebar'): Frame => {
    const found = window().automation().viewFrame(view);
    if (!found) throw new Error(`no ${view} frame`);
    return found;
  };
  return {
    running,
    appRoot,
    exits,
    secondStart: (argv) =>
      startLauncher({
        platform: 'linux',
        argv,
        acquireLock: (args) =>
          createOsServices({
            platform: 'linux',
            displayName: 'Korvane OS Launcher',
            packaged: false,
          }).singleInstance.acquire(args),
        createPlatform: () => {
          throw new Error('a refused start must not build a desktop');
        },
        protocolCommand: { executable: process.execPath, args: [] },
        exit: (code) => exits.push(code),
      }),
    host: () => window().automation().hostPage,
    frame,
    async call(target, bridge, operation, argument) {
      await target.waitForFunction(
        () => typeof (window as unknown as { __call?: unknown }).__call === 'function',
      );
      return target.evaluate(
        ([b, o, a]) =>
          (window as unknown as { __call: (b: string, o: string, a: unknown) => Promise<never> }).__call(
            b,
            o,
            a,
          ),
        [bridge, operation, argument] as const,
      );
    },
    async close() {
      await running.quit().catch(() => undefined);
      await getLauncherLog().flush();
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      resetPathsCache();
      await rm(appRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
