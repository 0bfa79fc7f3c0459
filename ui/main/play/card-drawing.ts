import type { BuildInfo, InstallStatus, Tier } from '../../../core/shell/bridge-contract';
import { errorMessage } from '../../shared/error-message';
import type { AvailableTier } from './available-tiers';
import { listAvailableTiers, selectTier, usesChannelUx } from './available-tiers';
import type { PlayRuntime } from './play-runtime';
import { PLAY_TEXT } from './play-texts';
import type { CardUpdate } from './tier-card-model';
import { describeTierCard } from './tier-card-model';

export interface CardDrawing {
  /** Draws the channel selector; answers the selected tier, recorded as the active one. */
  renderActiveTierSelector(status: InstallStatus, available: AvailableTier[]): Promise<Tier>;
  /** Draws the one card of the selected tier with a fresh update status. */
  renderBuildTiers(info: BuildInfo | null, status: InstallStatus, selected?: Tier): Promise<void>;
  /** Both, as the play view's assembly and an install-location change draw them. */
  drawChannelAndTierCard(status: InstallStatus): Promise<Tier>;
  chooseChannel(tier: Tier): Promise<void>;
}

export function createCardDrawing(runtime: PlayRuntime): CardDrawing {
  const { page, store, progress } = runtime;
  const { bridge } = page;
  /** Only the newest drawing of the card is put on screen. */
  let drawing = 0;

  const recordActive = async (tier: Tier) => {
    try {
      await bridge.setActiveTier({ visibility: tier });
    } catch {
      // The next assembly records it again.
    }
  };

  const self: CardDrawing = {
    async renderActiveTierSelector(status, available) {
      const selected = selectTier(status, available);
      const channelMode = usesChannelUx(page.cachedBuildInfo());
      if (!channelMode || available.length < 2) {
        store.set({ channelMode, selector: [], selectorShown: false, selectedTier: selected });
        if (available.length > 0) await recordActive(available[0].tier);
        return selected;
      }
      store.set({ channelMode, selector: available, selectorShown: true, selectedTier: selected });
      if (selected !== status.activeTier) await recordActive(selected);
      return selected;
    },

    async renderBuildTiers(info, status, selected) {
      const mine = ++drawing;
      // A drawing while an operation runs (an update check that was on its way) keeps its
      // progress; the refresh after its outcome draws the card with the block hidden.
      if (!progress.inFlight()) progress.finish();
      const available = listAvailableTiers(info);
      if (available.length === 0) {
        store.set({ card: null, emptyText: PLAY_TEXT.noTiers, cardDrawing: store.get().cardDrawing + 1 });
        return;
      }
      const tier =
        selected === undefined
          ? selectTier(status, available)
          : available.some((entry) => entry.tier === selected)
            ? selected
            : available[0].tier;
      const entry = available.find((candidate) => candidate.tier === tier) ?? available[0];
      // Another tier's card must not stand in while this one's status is asked for.
      if (store.get().card?.tier !== entry.tier) store.set({ card: null, emptyText: null });

      let update: CardUpdate;
      try {
        update = (await bridge.checkUpdate({ visibility: entry.tier })) ?? {};
      } catch {
        update = { needsUpdate: false, remoteVersion: null };
      }
      if (mine !== drawing) return;
      const card = describeTierCard({
        entry,
        status: status.tiers?.[entry.tier],
        update,
        channelMode: usesChannelUx(info),
        platform: bridge.platform,
        dates: runtime.dates,
      });
      store.set({ card, emptyText: null, cardDrawing: store.get().cardDrawing + 1 });
    },

    async drawChannelAndTierCard(status) {
      const info = page.cachedBuildInfo();
      const selected = await self.renderActiveTierSelector(status, listAvailableTiers(info));
      await self.renderBuildTiers(info, status, selected);
      return selected;
    },

    async chooseChannel(tier) {
      const before = store.get();
      if (before.busy || tier === before.selectedTier) return;
      // The card of the channel being left cannot be pressed while the switch is on its way.
      const left = before.card;
      const cleared = left !== null && left.tier !== tier ? ++drawing : null;
      if (cleared !== null) store.set({ card: null, emptyText: null });
      try {
        await bridge.setActiveTier({ visibility: tier });
      } catch {
        if (cleared !== null && cleared === drawing) store.set({ card: left });
        return;
      }
      store.set({ selectedTier: tier });
      const info = page.cachedBuildInfo();
      if (!info) return runtime.syncPlayButton();
      try {
        const status = await bridge.getInstallStatus();
        await self.renderBuildTiers(info, status, tier);
        await runtime.neighbours().drawWhatsNewBanner(status);
        await runtime.syncPlayButton(status, tier);
      } catch (failure) {
        const message = errorMessage(failure);
        if (message) page.showToast(message);
        await runtime.syncPlayButton();
      }
    },
  };
  return self;
}
