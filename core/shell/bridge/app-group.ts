import { getLauncherDisplayName, isOpsBuild } from '../../launcher/ops-build.js';
import { getLauncherVersion } from '../../selfupdate/app-version.js';
import type { SelfUpdateController } from '../../selfupdate/self-update-controller.js';
import { cancelActiveUpdate } from '../../transfer/update-operation.js';
import type { SelfUpdateSnapshot } from '../bridge-contract.js';
import { defineHandlers, type LauncherHandlers } from './launcher-bridge.js';

/** The launcher's own build and its self-update. */
export function appHandlers(selfUpdate: SelfUpdateController): LauncherHandlers {
  // Typed as the page's record, so the compiler holds the two to the same shape.
  const snapshot = (): SelfUpdateSnapshot => selfUpdate.getState();
  return defineHandlers({
    getLauncherSelfUpdate: () => snapshot(),
    checkLauncherSelfUpdate: async (): Promise<SelfUpdateSnapshot> => await selfUpdate.checkForUpdates(),
    dismissLauncherSelfUpdate: () => {
      selfUpdate.dismissUntilRestart();
      return snapshot();
    },
    installLauncherSelfUpdate: async () => {
      // A game download must not be cut off by the launcher quitting under it unawares.
      try {
        cancelActiveUpdate();
      } catch {
        // nothing was running
      }
      await selfUpdate.installAndRestart();
      return { ok: true };
    },
    getAppVersion: () => getLauncherVersion(),
    getLauncherDisplayName: () => getLauncherDisplayName(),
    isOpsBuild: () => isOpsBuild(),
  });
}
