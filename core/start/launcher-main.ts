// Entry of the launcher window: one instance per user, the system's Chromium as the toolkit.
import { fileURLToPath } from 'node:url';
import { getAppDataRoot, getWindowDataDir } from '../launcher/paths.js';
import { getLauncherDisplayName } from '../launcher/ops-build.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { errorMessage } from '../launcher/errors.js';
import { createChromiumApp } from '../platform/chromium/chromium-app.js';
import { createOsServices, osPlatformOf } from '../platform/os/os-services.js';
import { launcherProtocolCommand } from '../platform/os/url-scheme.js';
import { authSitesFromEnv } from '../shell/auth-urls.js';
import { shouldDisableLinuxSandbox } from './linux-sandbox.js';
import { builtPagesDir, isLoopbackName } from './pages-location.js';
import { startLauncher, type RunningLauncher } from './launcher-start.js';
import { readPackagedBuild } from '../launcher/packaged-build.js';
import { PackagedSelfUpdater } from '../platform/self-updater/packaged-self-updater.js';
import { getLauncherVersion } from '../selfupdate/app-version.js';

/** Runs the launcher as a development build (no installer, no self-updater). */
export async function runLauncher(argv: readonly string[]): Promise<void> {
  const platform = process.platform;
  const packaged = false;
  const os = createOsServices({
    platform: osPlatformOf(platform),
    displayName: getLauncherDisplayName(),
    packaged,
    appDataRoot: getAppDataRoot(),
  });
  const sites = authSitesFromEnv();
  const build = readPackagedBuild();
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
    acquireLock: (args) => os.singleInstance.acquire(args),
    createPlatform: () => ({
      os,
      packaged,
      selfUpdater:
        packaged && build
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
        disableSandbox: shouldDisableLinuxSandbox(platform, process.env, () => packaged),
        loopbackSites: [sites.webDomain, ...sites.authDomains].some(isLoopbackName),
        onError: (err) => getLauncherLog().warn('window', 'toolkit.error', { message: errorMessage(err) }),
      }),
    }),
    protocolCommand: launcherProtocolCommand({
      packaged,
      execPath: process.execPath,
      execArgv: process.execArgv,
      entryScript: fileURLToPath(new URL('../../bin/korvane-launcher.mjs', import.meta.url)),
    }),
    exit: exitProcess,
  });
  if (!running) process.exit(0);
  started = running;
}
