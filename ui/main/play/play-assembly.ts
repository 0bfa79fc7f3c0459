import type { MainPage } from '../main-page';
import type { PlayViewParts } from './play-view-parts';

/** Assembles the play view step by step once the rules have chosen it. */
export async function assemblePlayView(page: MainPage, parts: PlayViewParts): Promise<void> {
  const { bridge } = page;
  const [status, paths] = await Promise.all([bridge.getInstallStatus(), bridge.getInstallPaths()]);
  page.state.set({ installLocation: paths.installRoot || '—' });

  const activeTier = await parts.drawChannelAndTierCard(status);
  // DEPLOY follows the card at once, from the same reading: the banner's checks take a while.
  await parts.syncPlayButton(status, activeTier);
  await parts.drawWhatsNewBanner(status);
  await parts.updateAdminMode();

  if (status.tiers[activeTier]?.readyToPlay === true) {
    try {
      await bridge.syncLaunchToken();
    } catch {
      // The game fetches a fresh token at launch anyway.
    }
  }

  page.showView('play');
  await parts.syncPlayButton(status, activeTier);
  void parts.offerAntivirusExclusion().catch(() => {});
}
