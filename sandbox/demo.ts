import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { resetPathsCache } from '../core/launcher/paths.js';
import { createChromiumApp, shouldRunHeadless } from '../core/platform/chromium/chromium-app.js';
import type { ChromiumWindow } from '../core/platform/chromium/window-host.js';
import { createOsServices } from '../core/platform/os/os-services.js';
import { startLauncher, type RunningLauncher } from '../core/start/launcher-start.js';
import { builtPagesDir } from '../core/start/pages-location.js';
import { getInstallStatus } from '../core/update/install-status.js';
import { overrideLines } from './cli.js';
import { whenStartedByNpmEnds } from './parent-watch.js';
import { startSandbox, type Sandbox } from './sandbox.js';

// The newcomer's first run: a local backend, and the launcher's window playing against it. It
// walks the screens a new player passes, saving a picture of each, then leaves the window open.

function say(text: string): void {
  process.stdout.write(`\n\x1b[1m▸ ${text}\x1b[0m\n`);
}

/**
 * Gives a promise that resolves on the first stop signal, or when the npm that started the demo
 * ends; later signals change nothing. `dispose` takes the handlers off again.
 */
function stopRequest(): { stopped: Promise<void>; dispose: () => void } {
  let resolve!: () => void;
  const stopped = new Promise<void>((r) => (resolve = r));
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, resolve);
  const unwatch = whenStartedByNpmEnds(resolve);
  return {
    stopped,
    dispose: () => {
      unwatch();
      for (const s of signals) process.off(s, resolve);
    },
  };
}

/**
 * Marks an end that was asked for, so `main` can tell it from a failure.
 */
class Stopped extends Error {}

/**
 * Set once by `main` when a stop arrives and read by `waitFor` on each round.
 */
let stopAsked = false;

/**
 * Calls `probe` every 100 ms until it gives a truthy value, and returns that value; false, null, 0
 * and an empty string all mean not yet. An error thrown by the probe ends the wait, so probes that
 * may fail early catch their own.
 */
async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 60_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // Ctrl-C while the walk-through waits ends it at once (and the clean-up runs).
    if (stopAsked) throw new Stopped();
    const value = await probe();
    if (value) return value;
    // Tested after the probe, so even a wait that has run out of time has looked at least once.
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function pointLauncherAt(sandbox: Sandbox, appRoot: string): void {
  Object.assign(process.env, {
    KV_LAUNCHER_TEST_ROOT: appRoot,
    KV_LAUNCHER_API_BASE: sandbox.apiBase,
    KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
    KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
    KV_LAUNCHER_PUBLISHER_KEY: sandbox.publisherKey,
    KV_LAUNCHER_WEB_DOMAIN: sandbox.website.webDomain,
    KV_LAUNCHER_AUTH_DOMAINS: sandbox.website.authDomains.join(','),
    // The demo's folder of its own, so it registers no link handler for the real user.
    XDG_DATA_HOME: path.join(appRoot, 'xdg'),
  });
  // Chromium runs as root only without its sandbox.
  if (process.getuid?.() === 0) process.env.KORVANE_LINUX_NO_SANDBOX = '1';
  resetPathsCache();
}

async function startWindow(appRoot: string): Promise<RunningLauncher> {
  const os_ = createOsServices({ platform: 'linux', displayName: 'Korvane OS Launcher', packaged: false });
  const running = await startLauncher({
    platform: process.platform,
    argv: [],
    // The lock and the platform below share one `os_` object, so both work with the same
    // single-instance state.
    acquireLock: (args) => os_.singleInstance.acquire(args),
    createPlatform: () => ({
      os: os_,
      packaged: false,
      selfUpdater: null,
      app: createChromiumApp({
        platform: 'linux',
        pagesDir: builtPagesDir(),
        dataDir: path.join(appRoot, 'window'),
        disableSandbox: process.env.KORVANE_LINUX_NO_SANDBOX === '1',
        loopbackSites: true,
      }),
    }),
    protocolCommand: { executable: process.execPath, args: [] },
    // An exit asked for through this hook does nothing, so the process lives on until `main` has
    // finished its clean-up.
    exit: () => undefined,
  });
  if (!running) throw new Error('another demo launcher is running for this folder');
  return running;
}

async function main(): Promise<void> {
  if (process.platform !== 'linux') {
    process.stderr.write('The window demo drives the Linux build; run `npm run demo:cli` here.\n');
    process.exitCode = 1;
    return;
  }
  const stop = stopRequest();
  void stop.stopped.then(() => (stopAsked = true));
  const work = await mkdtemp(path.join(os.tmpdir(), 'kv-demo-'));
  const appRoot = path.join(work, 'launcher');
  // Kept after the demo ends (unlike its other files), so the pictures can be looked at later;
  // one folder per run, so demos side by side never delete each other's pictures.
  const shots = await mkdtemp(path.join(os.tmpdir(), 'korvane-demo-screenshots-'));
  say(`Screenshots of this run go to ${shots}`);
  let sandbox: Sandbox | null = null;
  let running: RunningLauncher | null = null;
  try {
    say('Starting the sandbox backend (game web API, website pages and CDN with the sample game)');
    sandbox = await startSandbox({ dataDir: path.join(work, 'sandbox-data'), port: 0, publish: true });
    pointLauncherAt(sandbox, appRoot);
    const headless = shouldRunHeadless('linux', process.env);
    say(`Opening the launcher window${headless ? ' (headless: no display here)' : ''}`);
    running = await startWindow(appRoot);
    const window = running.state.mainWindow as unknown as ChromiumWindow;
    const frame = (): Frame => window.automation().viewFrame('content')!;
    let n = 0;
    const snap = async (name: string) => {
      n += 1;
      const file = path.join(shots, `${String(n).padStart(2, '0')}-${name}.png`);
      await writeFile(file, await window.capture());
      process.stdout.write(`  screenshot: ${file}\n`);
    };

    await waitFor(
      async () =>
        frame()
          .getByText('Sign in to launch')
          .isVisible()
          .catch(() => false),
      'the sign-in card',
    );
    await snap('sign-in');

    say('Signing in with the demo player\u2019s pairing code');
    await frame().getByLabel('Website pairing code').fill(sandbox.pairingCode);
    await frame().getByRole('button', { name: 'Connect account' }).click();
    await waitFor(
      () =>
        frame()
          .getByText('Install location', { exact: false })
          .isVisible()
          .catch(() => false),
      'the play view',
    );
    await snap('play');

    say('Installing the public channel: full build, then the patch chain');
    // The card's action button, once the checks have drawn it (not "Install history").
    const install = frame().getByRole('button', { name: /^(Install|Update|Apply patch)$/ });
    await waitFor(
      () =>
        install
          .first()
          .isVisible()
          .catch(() => false),
      "the card's install button",
    );
    await install.first().click();
    await waitFor(async () => (await getInstallStatus()).tiers.public.readyToPlay, 'the install', 300_000);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await snap('installed');

    say('The launcher keeps running. Use the window, or go on by hand in another terminal:');
    process.stdout.write(
      [
        `export KV_LAUNCHER_TEST_ROOT=${appRoot}`,
        ...overrideLines(sandbox)
          .filter((l) => l.startsWith('KV_LAUNCHER_'))
          .map((l) => `export ${l}`),
        './bin/korvane.mjs status',
        '',
        `Screenshots: ${shots}`,
        'Press Ctrl-C to stop; the demo then removes its temporary folder.',
      ].join('\n') + '\n',
    );
    await stop.stopped;
  } catch (err) {
    if (!(err instanceof Stopped)) {
      process.stderr.write(`\ndemo: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    }
  } finally {
    stop.dispose();
    await running?.quit().catch(() => undefined);
    await getLauncherLog().flush();
    await sandbox?.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
