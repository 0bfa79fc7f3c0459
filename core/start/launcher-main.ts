// Entry of the launcher window: one instance per user, the system's Chromium as the toolkit.
import os from 'node:os';
import { getAppDataRoot, getWindowDataDir } from '../launcher/paths.js';
import { getLauncherDisplayName } from '../launcher/ops-build.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { projectFilePath } from '../launcher/entry-files.js';
import { packagedStartCommand, readPackagedBuild } from '../launcher/packaged-build.js';
import { errorMessage } from '../launcher/errors.js';
import { createChromiumApp } from '../platform/chromium/chromium-app.js';
import { createOsServices, osPlatformOf } from '../platform/os/os-services.js';
import { launcherProtocolCommand } from '../platform/os/url-scheme.js';
import { authSitesFromEnv } from '../shell/auth-urls.js';
import { sandboxOffLogEntry, shouldDisableLinuxSandbox } from './linux-sandbox.js';
import { packagedUrlScheme } from './packaged-url-scheme.js';
import { builtPagesDir, isLoopbackName } from './pages-location.js';
import { startLauncher, type RunningLauncher } from './launcher-start.js';
import { restrictModesAtStart } from '../install/tighten-modes.js';
import { PackagedSelfUpdater } from '../platform/self-updater/packaged-self-updater.js';
import { getLauncherVersion } from '../selfupdate/app-version.js';

/** Runs the launcher: a packaged build when package-info.json lies beside its package.json. */
export async function runLauncher(argv: readonly string[]): Promise<void> {
  // Before anything is written: nothing the launcher makes is writable by other users.
  restrictModesAtStart();
  const platform = process.platform;
  const build = readPackagedBuild();
  const packaged = build !== null;
  const services = createOsServices({
    platform: osPlatformOf(platform),
    displayName: getLauncherDisplayName(),
    packaged,
    appDataRoot: getAppDataRoot(),
  });
  const osServices = {
    ...services,
    urlScheme: packagedUrlScheme(services.urlScheme, build, process.env, os.homedir()),
  };
  const sites = authSitesFromEnv();
  const disableSandbox = shouldDisableLinuxSandbox(platform, process.env);
  // Installing an update quits through the running launcher (window closed, lock freed) first.
  let started: RunningLauncher | null = null;
  const exitProcess = (code: number) => {
    void getLauncherLog()
      .flush()
      .finally(() => process.exit(code));
  };
  const running = await startLauncher({
    platform,
    argv,
    acquireLock: (args) => osServices.singleInstance.acquire(args),
    createPlatform: () => {
      if (disableSandbox) {
        const entry = sandboxOffLogEntry();
        getLauncherLog().warn(entry.scope, entry.event, entry.meta);
      }
      return {
        os: osServices,
        packaged,
        selfUpdater: build
          ? new PackagedSelfUpdater({
              build,
              currentVersion: getLauncherVersion(),
              quitApp: async () => {
                await started?.quit();
              },
              exit: exitProcess,
            })
          : null,
        app: createChromiumApp({
          platform: osPlatformOf(platform),
          pagesDir: builtPagesDir(),
          dataDir: getWindowDataDir(),
          disableSandbox,
          loopbackSites: [sites.webDomain, ...sites.authDomains].some(isLoopbackName),
          onError: (err) => getLauncherLog().warn('window', 'toolkit.error', { message: errorMessage(err) }),
        }),
      };
    },
    // A package registers its own start program; a checkout, this runtime with the entry script.
    protocolCommand: build
      ? packagedStartCommand(build)
      : launcherProtocolCommand({
          packaged,
          execPath: process.execPath,
          execArgv: process.execArgv,
          entryScript: projectFilePath(import.meta.url, 'bin/korvane-launcher.mjs'),
        }),
    exit: exitProcess,
  });
  if (!running) process.exit(0);
  started = running;
}
