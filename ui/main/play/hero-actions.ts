import type { SelfUpdateSnapshot } from '../../../core/shell/bridge-contract';
import { errorMessage } from '../../shared/error-message';
import type { CheckedUpdateStatus } from './available-tiers';
import { displayBuild, hostPlatform, listAvailableTiers, selectTier } from './available-tiers';
import type { CardDrawing } from './card-drawing';
import type { FoundUpdate } from './operation-texts';
import { updateCheckToast } from './operation-texts';
import type { PlayRuntime } from './play-runtime';
import { PLAY_FAILURE, PLAY_TOAST } from './play-texts';

export interface HeroActions {
  changeInstallLocation(): Promise<void>;
  openPakFolder(): Promise<void>;
  openInstallFolder(): Promise<void>;
  openLogs(): Promise<void>;
  checkForUpdates(): Promise<void>;
  launch(): Promise<void>;
}

export function createHeroActions(runtime: PlayRuntime, cards: CardDrawing): HeroActions {
  const { page, store } = runtime;
  const { bridge } = page;

  const toastFailure = (failure: unknown) => {
    const message = errorMessage(failure);
    if (message) page.showToast(message);
  };

  async function redrawInstallLocation(): Promise<void> {
    const paths = await bridge.getInstallPaths();
    page.state.set({ installLocation: paths.installRoot || '—' });
    if (page.cachedBuildInfo()) {
      await cards.drawChannelAndTierCard(await bridge.getInstallStatus());
    }
    await runtime.syncPlayButton();
  }

  /**
   * The installed tiers with an update the player can start from their card, with the version it
   * brings. A tier that is not installed has nothing to update: its card offers the install.
   */
  async function collectUpdates(): Promise<{ found: FoundUpdate[]; installed: number }> {
    const info = page.cachedBuildInfo();
    const status = await bridge.getInstallStatus();
    const available = listAvailableTiers(info);
    const found: FoundUpdate[] = [];
    const installedTiers = available.filter((entry) => status.tiers?.[entry.tier]?.readyToPlay === true);
    for (const entry of installedTiers) {
      let update: CheckedUpdateStatus;
      try {
        update = await bridge.checkUpdate({ visibility: entry.tier });
      } catch {
        continue;
      }
      if (update?.needsUpdate !== true) continue;
      // An installed tier is patched in place, so its update counts even without a build row
      // for this platform: the card offers it, and the toast must not say all is current.
      const build = displayBuild(update, entry.row, hostPlatform(bridge.platform));
      found.push({ label: entry.label, version: update.remoteVersion || build?.version || '' });
    }
    await cards.renderBuildTiers(info, status, selectTier(status, available));
    await runtime.neighbours().drawWhatsNewBanner(status);
    return { found, installed: installedTiers.length };
  }

  return {
    async changeInstallLocation() {
      const before = store.get();
      if (before.busy || before.pencilRunning) return;
      store.set({ pencilRunning: true });
      try {
        const answer = await bridge.pickInstallPath();
        if (answer && answer.canceled !== true) await redrawInstallLocation();
      } catch {
        page.showError(PLAY_FAILURE.changeLocation);
      } finally {
        store.set({ pencilRunning: false });
      }
    },

    async openPakFolder() {
      try {
        const status = await bridge.getInstallStatus();
        await bridge.openPakFolder({ visibility: status.activeTier });
      } catch (failure) {
        // Nothing is lost when a folder does not open: a toast says what failed, the view stays.
        const reason = errorMessage(failure);
        page.showToast(reason ? `${PLAY_FAILURE.openPakFolder}: ${reason}` : PLAY_FAILURE.openPakFolder);
      }
    },

    async openInstallFolder() {
      await bridge.openInstallFolder().catch(toastFailure);
    },

    async openLogs() {
      await bridge.openLogsFolder().catch(toastFailure);
    },

    async checkForUpdates() {
      const before = store.get();
      if (before.busy || before.checkRunning) return;
      store.set({ checkRunning: true });
      try {
        const launcher: SelfUpdateSnapshot = await bridge.checkLauncherSelfUpdate();
        runtime.neighbours().drawSelfUpdateBanner?.(launcher);
        const games =
          page.cachedBuildInfo()?.eligibility?.eligible === true
            ? await collectUpdates()
            : { found: [], installed: 0 };
        page.showToast(updateCheckToast(launcher, games.found, games.installed));
      } catch (failure) {
        page.showToast(errorMessage(failure) || PLAY_TOAST.updateCheckFailed);
      } finally {
        store.set({ checkRunning: false });
      }
    },

    async launch() {
      const before = store.get();
      if (before.busy || before.launching || !before.play.enabled) return;
      store.set({ launching: true });
      try {
        const status = await bridge.getInstallStatus();
        const tier = status.activeTier;
        if (status.tiers?.[tier]?.readyToPlay !== true) throw new Error(PLAY_FAILURE.notInstalled);
        page.showToast(PLAY_TOAST.launching);
        await bridge.launchGame({ visibility: tier });
        page.showToast(PLAY_TOAST.launched);
      } catch (failure) {
        page.showError(errorMessage(failure) || PLAY_FAILURE.launch);
      } finally {
        store.set({ launching: false });
        await runtime.syncPlayButton();
      }
    },
  };
}
