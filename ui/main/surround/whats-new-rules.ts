import type { BuildInfo, BuildRow, Tier, UpdateStatus } from '../../../core/shell/bridge-contract';
import { WHATS_NEW_TEXT } from './surround-texts';

/** A tier's build row as the core aligns it to this platform. */
export type AlignedBuildRow = BuildRow & { platform_available?: boolean };

/** A tier's update status with the build row the check aligned for this platform. */
export type CheckedUpdateStatus = UpdateStatus & { build?: AlignedBuildRow | null };

export const TIER_LABELS: Record<Tier, string> = { public: 'Public', internal: 'Internal', review: 'Review' };

export interface OfferedTier {
  tier: Tier;
  label: string;
  row: AlignedBuildRow;
}

/** The map of last acknowledged versions per tier, as the page's store keeps it. */
export type LastSeenVersions = Record<string, string>;

/** Anything but macOS and Linux counts as Windows, as the play view reads the host. */
export function isWindowsHost(platform: string): boolean {
  return platform !== 'darwin' && platform !== 'linux';
}

function hasUrl(row: AlignedBuildRow | null | undefined): row is AlignedBuildRow {
  return !!row && typeof row.download_url === 'string' && row.download_url !== '';
}

/** The tiers the player may use, in the play view's order, each with its build row. */
export function availableTiers(info: BuildInfo | null): OfferedTier[] {
  const eligibility = info?.eligibility;
  if (!info || eligibility?.eligible !== true) return [];
  const rows: [Tier, AlignedBuildRow | null | undefined, boolean][] = [
    ['public', info.data, true],
    ['internal', info.internal_build, eligibility.launcher_internal_access === true],
    ['review', info.review_build, eligibility.launcher_review_access === true],
  ];
  return rows
    .filter(([, row, allowed]) => allowed && !!row)
    .map(([tier, row]) => ({ tier, label: TIER_LABELS[tier], row: row! }));
}

/** Channel mode: the player may use more than the public tier. */
export function usesChannelMode(info: BuildInfo | null): boolean {
  const eligibility = info?.eligibility;
  return eligibility?.launcher_internal_access === true || eligibility?.launcher_review_access === true;
}

/** Whether the build the tier card would show for this tier has something to download. */
export function displayBuildHasUrl(
  status: CheckedUpdateStatus | null,
  row: AlignedBuildRow | null,
  platform: string,
): boolean {
  const checked = status?.build;
  if (checked && checked.platform_available === true && hasUrl(checked)) return true;
  return isWindowsHost(platform) && hasUrl(row);
}

/** The version a tier was last published at, as this host can tell it: Windows only. */
export function publishedVersion(row: AlignedBuildRow | null, platform: string): string | null {
  if (!isWindowsHost(platform) || !hasUrl(row)) return null;
  return typeof row.version === 'string' && row.version !== '' ? row.version : null;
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
