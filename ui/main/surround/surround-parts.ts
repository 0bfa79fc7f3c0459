import type { InstallStatus } from '../../../core/shell/bridge-contract';
import type { MainPage } from '../main-page';
import type { PlayViewParts } from '../play/play-view-parts';
import { offerAntivirusExclusion } from './antivirus-offer';
import { redrawWhatsNewBanner } from './whats-new-banner';

/** What the play view's assembly asks of the banners and the antivirus offer. */
export function createSurroundParts(page: MainPage): Partial<PlayViewParts> {
  return {
    drawWhatsNewBanner: (status: InstallStatus) => redrawWhatsNewBanner(page, status),
    offerAntivirusExclusion: () => offerAntivirusExclusion(page),
  };
}
