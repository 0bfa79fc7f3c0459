import type { InstallStatus, ProgressReport, Tier } from '../../../core/shell/bridge-contract';
import { createAdminParts } from '../admin/admin-parts';
import type { MainPage } from '../main-page';
import { requestAntivirusExclusion } from '../surround/antivirus-offer';
import { drawSelfUpdateBanner } from '../surround/self-update-actions';
import { createSurroundParts } from '../surround/surround-parts';
import { createTierParts } from './tier-parts';

/**
 * The pieces the play view is assembled from, in the order the assembly calls them. Each one
 * draws into its mount point in play-view.tsx. Until the channel selector, tier card, banners,
 * admin mode and play button exist, these stand-ins keep the assembly's order and answers.
 */
export interface PlayViewParts {
  /** Draws the channel selector and the selected tier's card; answers the selected tier, recorded as active. */
  drawChannelAndTierCard(status: InstallStatus): Promise<Tier>;
  drawWhatsNewBanner(status: InstallStatus): Promise<void>;
  /** Publish panel, admin entry and live configuration panel. */
  updateAdminMode(): Promise<void>;
  syncPlayButton(status: InstallStatus, activeTier: Tier): Promise<void>;
  /** Made once per page; the assembly does not wait for the answer. */
  offerAntivirusExclusion(): Promise<void>;
  /** Each update progress notification. */
  renderProgress(record: ProgressReport): void;
}

export function createPlayViewParts(page: MainPage): PlayViewParts {
  const standIns: PlayViewParts = {
    drawChannelAndTierCard: async (status) => status.activeTier,
    drawWhatsNewBanner: async () => {},
    ...createAdminParts(page),
    syncPlayButton: async () => {},
    offerAntivirusExclusion: async () => {},
    renderProgress: () => {},
  };
  const parts: PlayViewParts = {
    ...standIns,
    ...createSurroundParts(page),
    // The tier card reaches the banners and the antivirus request through the assembled parts.
    ...createTierParts(page, () => ({
      ...parts,
      drawSelfUpdateBanner: (state) => drawSelfUpdateBanner(page, state),
      requestAntivirusExclusion: async () => void (await requestAntivirusExclusion(page)),
    })),
  };
  return parts;
}
