import type { Tier } from '../../../core/shell/bridge-contract';
import type { AlignedBuildRow } from '../play/available-tiers';
import { displayBuild, hostPlatform } from '../play/available-tiers';
import { WHATS_NEW_TEXT } from './surround-texts';

/** The map of last acknowledged versions per tier, as the page's store keeps it. */
export type LastSeenVersions = Record<string, string>;

/**
 * The version a tier was last published at, as this host can tell it: the build record's own row,
 * which only Windows reads as its platform's.
 */
export function publishedVersion(row: AlignedBuildRow | null, platform: string): string | null {
  const build = displayBuild(null, row, hostPlatform(platform));
  return typeof build?.version === 'string' && build.version !== '' ? build.version : null;
}

export interface WhatsNewTier {
  label: string;
  version: string;
}

export interface WhatsNewInput {
  /** Tiers whose check says an update is due, with the version it offers. */
  updates: WhatsNewTier[];
  /** Tiers published at another version than the one last acknowledged. */
  published: WhatsNewTier[];
  channelMode: boolean;
}

/** The tiers whose published version differs from an entry the map already holds. */
export function newlyPublished(
  tiers: { tier: Tier; label: string; published: string | null }[],
  lastSeen: LastSeenVersions,
): WhatsNewTier[] {
  return tiers
    .filter(
      ({ tier, published }) =>
        published !== null && Object.hasOwn(lastSeen, tier) && lastSeen[tier] !== published,
    )
    .map(({ label, published }) => ({ label, version: published! }));
}

/** The banner's headline, or null when there is nothing new to tell. Versions stay as given. */
export function whatsNewHeadline({ updates, published, channelMode }: WhatsNewInput): string | null {
  if (updates.length === 1) {
    const [{ label, version }] = updates;
    return channelMode ? `${label} channel → v${version}` : `Update available — v${version}`;
  }
  if (updates.length > 1) {
    return channelMode ? `${updates.length} channels have updates ready` : `${updates.length} updates ready`;
  }
  if (published.length === 1) {
    const [{ label, version }] = published;
    return channelMode ? `New ${label} build v${version}` : `New build v${version}`;
  }
  if (published.length > 1) return WHATS_NEW_TEXT.severalPublished;
  return null;
}

/** The map after a dismissal: each tier with a published version takes it; the others keep theirs. */
export function lastSeenAfterDismiss(
  lastSeen: LastSeenVersions,
  tiers: { tier: Tier; published: string | null }[],
): LastSeenVersions {
  const next = { ...lastSeen };
  for (const { tier, published } of tiers) if (published !== null) next[tier] = published;
  return next;
}
