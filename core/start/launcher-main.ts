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
import { sandboxOffLogEntry, shouldDisableLinuxSandbox } from './linux-sandbox.js';
import { builtPagesDir, isLoopbackName } from './pages-location.js';
import { startLauncher } from './launcher-start.js';
import { restrictModesAtStart } from '../install/tighten-modes.js';

/** Runs the launcher as a development build (no installer, no self-updater). */
export async function runLauncher(argv: readonly string[]): Promise<void> {
  // Before anything is written: nothing the launcher makes is writable by other users.
  restrictModesAtStart();
  const platform = process.platform;
  const packaged = false;
  const os = createOsServices({
    platform: osPlatformOf(platform),
    displayName: getLauncherDisplayName(),
    packaged,
    appDataRoot: getAppDataRoot(),
  });
  const sites = authSitesFromEnv();
  const disableSandbox = shouldDisableLinuxSandbox(platform, process.env);
  const running = await startLauncher({
    platform,
    argv,
    acquireLock: (args) => os.singleInstance.acquire(args),
    createPlatform: () => {
      if (disableSandbox) {
        const entry = sandboxOffLogEntry();
        getLauncherLog().warn(entry.scope, entry.event, entry.meta);
      }
      return {
        os,
        packaged,
        selfUpdater: null,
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
    protocolCommand: launcherProtocolCommand({
      packaged,
      execPath: process.execPath,
      execArgv: process.execArgv,
      entryScript: fileURLToPath(new URL('../../bin/korvane-launcher.mjs', import.meta.url)),
    }),
    exit: (code) => {
      void getLauncherLog()
        .flush()
        .finally(() => process.exit(code));
    },
  });
  if (!running) process.exit(0);
}
