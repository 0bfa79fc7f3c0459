import type { InstallStatus, SelfUpdateSnapshot, Tier } from '../../../core/shell/bridge-contract';
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import { usesChannelUx } from './available-tiers';
import { LOCKED_PLAY_BUTTON, playButtonModel } from './play-button';
import type { DateStyle } from './play-formats';
import type { AcknowledgedButton, PlayState } from './play-store';
import { initialPlayState } from './play-store';
import type { ProgressDisplay } from './progress-display';
import { createProgressDisplay } from './progress-display';
import { STALL_CHECK_MS, STALL_THRESHOLD_MS } from './stall-watch';

/** What the play view asks of the page's other parts: the banners and the antivirus offer. */
export interface PlayNeighbours {
  drawWhatsNewBanner(status: InstallStatus): Promise<void>;
  /** Settles once the one-time offer is made or was made before on this page. */
  offerAntivirusExclusion(): Promise<void>;
  drawSelfUpdateBanner?(state: SelfUpdateSnapshot): void;
  /** The exclusion request behind "Speed up installs". */
  requestAntivirusExclusion?(): Promise<void>;
}

/** Timings of the play view; a test may shorten them. */
export interface PlayOptions {
  stallCheckMs?: number;
  stallThresholdMs?: number;
  progressDrawMs?: number;
  /** How dates are written; the player's locale by default. */
  dates?: DateStyle;
}

/** The play view's state and the routines every piece of it shares. */
export interface PlayRuntime {
  page: MainPage;
  store: Store<PlayState>;
  neighbours: () => PlayNeighbours;
  progress: ProgressDisplay;
  dates: DateStyle;
  channelMode(): boolean;
  setPlayControlsLocked(locked: boolean): void;
  syncPlayButton(status?: InstallStatus | null, activeTier?: Tier): Promise<void>;
  /** A pressed button's acknowledged look; the card takes its updating look. */
  acknowledge(button: AcknowledgedButton): void;
}

export function createPlayRuntime(
  page: MainPage,
  neighbours: () => PlayNeighbours,
  options: PlayOptions = {},
): PlayRuntime {
  const store = createStore<PlayState>(initialPlayState());
  const progress = createProgressDisplay(store, {
    drawIntervalMs: options.progressDrawMs ?? 250,
    stallCheckMs: options.stallCheckMs ?? STALL_CHECK_MS,
    stallThresholdMs: options.stallThresholdMs ?? STALL_THRESHOLD_MS,
  });
  const channelMode = () => usesChannelUx(page.cachedBuildInfo());

  const runtime: PlayRuntime = {
    page,
    store,
    neighbours,
    progress,
    dates: options.dates ?? {},
    channelMode,

    setPlayControlsLocked(locked) {
      store.set({ busy: locked });
      if (locked) {
        progress.startStallWatch();
        store.set({ play: LOCKED_PLAY_BUTTON });
      } else {
        progress.stopStallWatch();
        void runtime.syncPlayButton();
      }
    },

    async syncPlayButton(status, activeTier) {
      if (store.get().busy) return store.set({ play: LOCKED_PLAY_BUTTON });
      let current = status ?? null;
      if (!current) {
        try {
          current = await page.bridge.getInstallStatus();
        } catch {
          // Drawn as not ready: nothing can be launched without a readable status.
        }
      }
      // An operation may have begun while the status was read.
      store.set({ play: playButtonModel(store.get().busy, current, activeTier, channelMode()) });
    },

    acknowledge(button) {
      store.set({ acknowledged: button, updating: true });
    },
  };
  return runtime;
}
