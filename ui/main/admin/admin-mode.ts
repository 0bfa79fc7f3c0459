import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import type { PanelKey } from './admin-texts';
import type { ContractsPanel } from './contracts-panel';
import { createContractsPanel } from './contracts-panel';
import type { LiveConfigPanel } from './live-config-panel';
import { createLiveConfigPanel } from './live-config-panel';
import type { PlayerReports, PlayerReportsOptions } from './player-reports';
import { createPlayerReports } from './player-reports';
import type { PublishPanel } from './publish-panel';
import { createPublishPanel } from './publish-panel';

/**
 * Admin mode inside the play view: offered to an administrator of the ops build, opened on
 * "Contracts" at the first assembly after a page load. While it is open the shell shows and the
 * hero panel and tier list are hidden, but they keep working behind it.
 */
export interface AdminModeState {
  offered: boolean;
  active: boolean;
  panel: PanelKey;
  /** The shell is drawn from its first set-up on. */
  shellSetUp: boolean;
}

export interface AdminMode {
  readonly state: Store<AdminModeState>;
  readonly publish: PublishPanel;
  readonly liveConfig: LiveConfigPanel;
  readonly contracts: ContractsPanel;
  readonly reports: PlayerReports;
  /** Brings admin mode up to date with the cached build record; run at every play-view assembly. */
  update(): Promise<void>;
  openAdmin(): void;
  backToPlay(): void;
  openPanel(panel: PanelKey): void;
}

export type AdminModeOptions = PlayerReportsOptions & {
  /** Draws the shell the first time admin mode is set up. */
  mountShell?: (admin: AdminMode) => void;
};

export function createAdminMode(page: MainPage, options: AdminModeOptions = {}): AdminMode {
  const { bridge } = page;
  const state = createStore<AdminModeState>({
    offered: false,
    active: false,
    panel: 'contracts',
    shellSetUp: false,
  });
  let opsAnswer: Promise<boolean> | null = null;
  let publishSetUp = false;

  // Asked once per page; a failed question counts as a player build.
  const isOps = () =>
    (opsAnswer ??= bridge.isOpsBuild().then(
      (answer) => answer === true,
      () => false,
    ));

  const admin: AdminMode = {
    state,
    publish: createPublishPanel(page),
    liveConfig: createLiveConfigPanel(page),
    contracts: createContractsPanel(page),
    reports: createPlayerReports(page, options),

    async update() {
      const isAdmin = page.cachedBuildInfo()?.eligibility?.is_admin === true;
      const offered = isAdmin && (await isOps());
      const current = state.get();
      if (!offered) {
        state.set({ offered: false, active: false });
        return;
      }
      const firstTime = !current.shellSetUp;
      if (firstTime && !current.active) state.set({ active: true, panel: 'contracts' });
      state.set({ offered: true });
      if (firstTime) {
        state.set({ shellSetUp: true });
        admin.reports.startPolling();
        options.mountShell?.(admin);
        if (state.get().active) admin.openPanel(state.get().panel);
      }
      if (!publishSetUp) {
        publishSetUp = true;
        admin.publish.setUp();
      }
      const { active, panel } = state.get();
      if (active && panel === 'publish') {
        await admin.publish.loadSettings();
        await admin.publish.refreshFromVersion();
      }
      await admin.liveConfig.draw();
    },

    openAdmin() {
      state.set({ active: true });
      admin.openPanel(state.get().panel);
    },

    backToPlay() {
      state.set({ active: false });
    },

    openPanel(panel) {
      state.set({ panel });
      if (panel === 'live-config') void admin.liveConfig.draw();
      else if (panel === 'contracts') void admin.contracts.open();
      else if (panel === 'player-reports') void admin.reports.refresh(false);
      else {
        void admin.publish.loadSettings();
        void admin.publish.refreshFromVersion();
      }
    },
  };
  return admin;
}
