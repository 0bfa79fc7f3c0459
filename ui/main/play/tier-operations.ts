import type { Tier } from '../../../core/shell/bridge-contract';
import { errorMessage } from '../../shared/error-message';
import type { OperationAnswer, ProgressOperation } from './operation-texts';
import {
  OPERATION_TEXTS,
  clearCacheToast,
  keptDownloadToast,
  operationOutcome,
  isCancellation,
  stoppedToast,
  successToast,
  uninstallToast,
  verifyStartLabel,
  verifyToast,
} from './operation-texts';
import { damageListOf } from './damage-list';
import type { PlayRuntime } from './play-runtime';
import type { AcknowledgedButton } from './play-store';
import { PLAY_FAILURE, PLAY_TOAST } from './play-texts';
import type { ToolKey } from './tier-card-model';

export interface TierOperations {
  /** The card's install or update button. */
  pressAction(): Promise<void>;
  /**
   * Does nothing for a tool the current card does not list, or for a locking tool while an
   * operation is starting or running.
   */
  pressTool(key: ToolKey): Promise<void>;
  cancel(): Promise<void>;
}

/**
 * Install, update and patch all run as 'update' and so share the footer's 'action' button; the
 * other three mark their own entry in the tools menu.
 */
const BUTTON_OF: Record<ProgressOperation, AcknowledgedButton> = {
  update: 'action',
  reinstall: 'reinstall',
  repair: 'repair',
  rollback: 'rollback',
};

export function createTierOperations(runtime: PlayRuntime): TierOperations {
  const { page, store, progress } = runtime;
  const { bridge } = page;
  /** From the press until the controls are locked, while the antivirus offer may still be open. */
  let starting = false;

  const call = (operation: ProgressOperation, visibility: Tier): Promise<OperationAnswer> => {
    switch (operation) {
      case 'update':
        return bridge.runUpdate({ visibility });
      case 'reinstall':
        return bridge.runUpdate({ visibility, force: true });
      case 'repair':
        return bridge.repairInstall({ visibility });
      case 'rollback':
        return bridge.rollbackPatch({ visibility });
    }
  };

  async function runWithProgress(operation: ProgressOperation): Promise<void> {
    const card = store.get().card;
    if (!card || store.get().busy || starting) return;
    const { tier, label } = card;
    const texts = OPERATION_TEXTS[operation];
    starting = true;
    runtime.acknowledge(BUTTON_OF[operation]);
    try {
      if (operation === 'update') {
        try {
          await runtime.neighbours().offerAntivirusExclusion();
        } catch {
          // The offer never keeps an install from starting.
        }
      }
      runtime.setPlayControlsLocked(true);
    } finally {
      starting = false;
    }
    progress.show(tier, texts.initialLabel(label));
    try {
      const answer = (await call(operation, tier)) ?? {};
      const stopped = stoppedToast(operation, answer);
      if (stopped) {
        // A cancel may leave part of the work on disk (the full build of a chain whose patches
        // were cancelled): the card is drawn again from one reading of it before the toast, and
        // DEPLOY from a fresh one as the controls unlock.
        const saved = answer.cancelled === true ? progress.saved() : null;
        if (answer.cancelled === true) await page.refreshPlayState().catch(() => {});
        progress.finish();
        if (saved && saved.done > 0) {
          store.set({ savedDownload: { tier, ...saved } });
          page.showToast(keptDownloadToast(stopped, saved));
        } else {
          page.showToast(stopped);
        }
      } else {
        // What a repair or a reinstall mended is no longer damaged.
        if (operation !== 'update' && operation !== 'rollback') store.set({ damage: null });
        progress.outcome(operationOutcome(operation, answer, label));
        await page.refreshPlayState();
        // Also when the refresh drew another view than the card.
        progress.finish();
        const done = successToast(operation, answer, label);
        if (done) page.showToast(done);
      }
    } catch (failure) {
      progress.finish();
      page.showError(errorMessage(failure) || texts.fallback);
    } finally {
      runtime.setPlayControlsLocked(false);
    }
  }

  /** Reads every file, with its progress on the card; the controls stay locked meanwhile. */
  async function verify(tier: Tier, label: string): Promise<void> {
    if (store.get().busy || starting) return;
    runtime.setPlayControlsLocked(true);
    store.set({ damage: null });
    progress.show(tier, verifyStartLabel(label));
    try {
      const result = await bridge.verifyInstall({ visibility: tier });
      progress.finish();
      store.set({ damage: damageListOf(tier, result) });
      page.showToast(verifyToast(result, label));
    } catch (failure) {
      progress.finish();
      if (isCancellation(failure)) page.showToast(PLAY_TOAST.verifyCancelled);
      else page.showError(PLAY_FAILURE.verify);
    } finally {
      runtime.setPlayControlsLocked(false);
    }
  }

  async function uninstall(tier: Tier, label: string): Promise<void> {
    let answer;
    try {
      answer = await bridge.uninstallTier({ visibility: tier });
    } catch {
      return page.showError(PLAY_FAILURE.uninstall);
    }
    if ('cancelled' in answer && answer.cancelled === true) return;
    // The uninstall clears the download cache too: nothing is left to resume.
    if (store.get().savedDownload?.tier === tier) store.set({ savedDownload: null });
    page.showToast(uninstallToast(label, runtime.channelMode()));
    try {
      await page.refreshPlayState();
    } catch (failure) {
      // The game is gone; only the redraw failed, and that is what the player is told.
      page.showError(errorMessage(failure));
    }
  }

  async function clearCache(tier: Tier, label: string): Promise<void> {
    try {
      page.showToast(clearCacheToast(await bridge.clearDownloadCache({ visibility: tier }), label));
      // The partial download went with the cache: Install starts from the beginning again.
      if (store.get().savedDownload?.tier === tier) store.set({ savedDownload: null });
    } catch {
      page.showError(PLAY_FAILURE.clearCache);
    }
  }

  async function openTierFolder(tier: Tier): Promise<void> {
    try {
      await bridge.openTierFolder({ visibility: tier });
    } catch (failure) {
      const message = errorMessage(failure);
      if (message) page.showToast(message);
    }
  }

  return {
    pressAction: () => runWithProgress('update'),

    async pressTool(key) {
      const card = store.get().card;
      if (!card) return;
      const entry = card.tools.find((tool) => tool.key === key);
      if (!entry || (entry.locks && (store.get().busy || starting))) return;
      switch (key) {
        case 'rollback':
          return runWithProgress('rollback');
        case 'repair':
          return runWithProgress('repair');
        case 'reinstall':
          return runWithProgress('reinstall');
        case 'verify':
          return verify(card.tier, card.label);
        case 'uninstall':
          return uninstall(card.tier, card.label);
        case 'clearCache':
          return clearCache(card.tier, card.label);
        case 'openFolder':
          return openTierFolder(card.tier);
        case 'speedUp':
          return runtime.neighbours().requestAntivirusExclusion?.();
      }
    },

    async cancel() {
      try {
        await bridge.cancelUpdate();
      } catch {
        // The running call still ends on its own.
      }
    },
  };
}
