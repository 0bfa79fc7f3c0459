import type {
  BuildInfo,
  BuildRow,
  InstallStatus,
  Tier,
  TierStatus,
  UpdateStatus,
} from '../../../core/shell/bridge-contract';
import { TIER_LABELS } from './play-texts';

export type HostPlatform = 'macos' | 'linux' | 'windows';

/**
 * A build row as the core aligns it with this platform (the update check's `build`): a row
 * stripped for want of a build for this platform has null fields.
 */
export interface AlignedBuildRow extends Omit<BuildRow, 'version' | 'download_url'> {
  version?: string | null;
  download_url?: string | null;
  platform_available?: boolean;
}

/** An update status with the aligned build row the check answers beside it. */
export type CheckedUpdateStatus = UpdateStatus & { build?: AlignedBuildRow | null };

/** The bridge's `platform`: "darwin" and "linux" are themselves, anything else is Windows. */
export function hostPlatform(platform: string | undefined): HostPlatform {
  if (platform === 'darwin') return 'macos';
  if (platform === 'linux') return 'linux';
  return 'windows';
}

export interface AvailableTier {
  tier: Tier;
  label: string;
  row: BuildRow;
}

function isRow(value: unknown): value is BuildRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The tiers this player may use, in the order public, internal, review. */
export function listAvailableTiers(info: BuildInfo | null | undefined): AvailableTier[] {
  const eligibility = info?.eligibility;
  if (!info || eligibility?.eligible !== true) return [];
  const found: AvailableTier[] = [];
  const add = (tier: Tier, row: unknown) => {
    if (isRow(row)) found.push({ tier, label: TIER_LABELS[tier], row });
  };
  add('public', info.data);
  if (eligibility.launcher_internal_access === true) add('internal', info.internal_build);
  if (eligibility.launcher_review_access === true) add('review', info.review_build);
  return found;
}

/** Channel mode: the player has access beyond the public tier. */
export function usesChannelUx(info: BuildInfo | null | undefined): boolean {
  const eligibility = info?.eligibility;
  return eligibility?.launcher_internal_access === true || eligibility?.launcher_review_access === true;
}

function hasDownload(
  row: AlignedBuildRow | null | undefined,
): row is AlignedBuildRow & { download_url: string } {
  return isRow(row) && typeof row.download_url === 'string' && row.download_url !== '';
}

/**
 * The build row the card and the checks show: the update check's row when it is this platform's,
 * else on Windows the build record's own row, else none.
 */
export function displayBuild(
  update: Pick<CheckedUpdateStatus, 'build'> | null | undefined,
  row: AlignedBuildRow | null | undefined,
  platform: HostPlatform,
): AlignedBuildRow | null {
  const checked = update?.build;
  if (hasDownload(checked) && checked.platform_available === true) return checked;
  if (platform === 'windows' && hasDownload(row)) return row;
  return null;
}

/**
 * Whether anything of the tier is on disk: a game ready to play, or a base a cancelled patch
 * chain left behind. A tier with neither is not installed, whatever its update check says.
 */
export function hasInstall(status: Partial<TierStatus> | undefined): boolean {
  if (status?.readyToPlay === true) return true;
  const named = (value: unknown) => typeof value === 'string' && value.trim() !== '';
  return named(status?.localVersion) || named(status?.baseVersion);
}

export function isInstallable(status: TierStatus | undefined, build: AlignedBuildRow | null): boolean {
  return status?.readyToPlay !== true && hasDownload(build);
}

export function isUpdatable(
  status: TierStatus | undefined,
  update: Pick<Partial<UpdateStatus>, 'needsUpdate'> | null | undefined,
): boolean {
  return status?.readyToPlay === true && update?.needsUpdate === true;
}

/** The recorded active tier when the player may still use it, else the first available one. */
export function selectTier(
  status: Pick<InstallStatus, 'activeTier'> | null,
  available: AvailableTier[],
): Tier {
  const active = status?.activeTier;
  if (active && available.some((entry) => entry.tier === active)) return active;
  return available[0]?.tier ?? 'public';
}
