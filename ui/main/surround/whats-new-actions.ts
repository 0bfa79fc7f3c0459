import type { InstallStatus } from '../../../core/shell/bridge-contract';
import type { MainPage } from '../main-page';
import type { KeyValueStore } from './last-seen-versions';
import { readLastSeenVersions, writeLastSeenVersions } from './last-seen-versions';
import { surroundOf } from './surround-state';
import type { CheckedUpdateStatus } from '../play/available-tiers';
import { displayBuild, hostPlatform, listAvailableTiers, usesChannelUx } from '../play/available-tiers';
import type { WhatsNewTier } from './whats-new-rules';
import { lastSeenAfterDismiss, newlyPublished, publishedVersion, whatsNewHeadline } from './whats-new-rules';

// Draws overlap (the assembly, a channel change, an update check): only the newest may draw.
const drawCounts = new WeakMap<MainPage, number>();

/**
 * Draws the what's-new banner from the cached build record and the tiers' update checks. The
 * install status is what the caller just read: only a tier ready to play has an update to announce,
 * as its card offers one (a channel not installed offers an install instead); each installed
 * tier's own check says whether it is due.
 */
export async function drawWhatsNewBanner(
  page: MainPage,
  status: InstallStatus | null,
  store: KeyValueStore | null,
): Promise<void> {
  const surround = surroundOf(page);
  if (surround.whatsNewDismissed) return;
  const draw = (drawCounts.get(page) ?? 0) + 1;
  drawCounts.set(page, draw);

  const info = page.cachedBuildInfo();
  const platform = page.bridge.platform;
  const tiers = listAvailableTiers(info);
  const updates: WhatsNewTier[] = [];
  for (const { tier, label, row } of tiers) {
    if (status?.tiers?.[tier]?.readyToPlay !== true) continue;
    let checked: CheckedUpdateStatus;
    try {
      checked = await page.bridge.checkUpdate({ visibility: tier });
    } catch {
      continue;
    }
    const version = typeof checked?.remoteVersion === 'string' ? checked.remoteVersion : '';
    // A patch is applied in place from the patch chain, so it needs no full build for this
    // platform; a full update does.
    const reachable =
      checked?.updateKind === 'patch' || displayBuild(checked, row, hostPlatform(platform)) !== null;
    if (checked?.needsUpdate === true && version !== '' && reachable) {
      updates.push({ label, version });
    }
  }
  if (drawCounts.get(page) !== draw || surround.whatsNewDismissed) return;

  const published = newlyPublished(
    tiers.map(({ tier, label, row }) => ({ tier, label, published: publishedVersion(row, platform) })),
    readLastSeenVersions(store),
  );
  const headline = whatsNewHeadline({ updates, published, channelMode: usesChannelUx(info) });
  const { whatsNew } = surround.store.get();
  surround.store.set({
    whatsNew: headline === null ? { ...whatsNew, shown: false } : { shown: true, headline },
  });
}

/** "Dismiss": hidden for the rest of the page's life, and the published versions count as seen. */
export function dismissWhatsNewBanner(page: MainPage, store: KeyValueStore | null): void {
  const surround = surroundOf(page);
  surround.whatsNewDismissed = true;
  surround.store.set({ whatsNew: { ...surround.store.get().whatsNew, shown: false } });
  const info = page.cachedBuildInfo();
  if (!info) return;
  const platform = page.bridge.platform;
  const tiers = listAvailableTiers(info).map(({ tier, row }) => ({
    tier,
    published: publishedVersion(row, platform),
  }));
  writeLastSeenVersions(store, lastSeenAfterDismiss(readLastSeenVersions(store), tiers));
}
