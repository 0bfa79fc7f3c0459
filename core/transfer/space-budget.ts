import path from 'node:path';
import { LauncherError } from '../launcher/errors.js';
import {
  assertWritableVolume,
  freeBytesWith,
  notEnoughSpaceMessage,
  requiredBytesFor,
  volumeIdOf,
  volumeLabel,
  type FreeSpaceCheck,
  type FreeSpaceOptions,
  type SpaceRule,
} from './disk-space.js';

/**
 * The space a piece of work needs on one volume: `bytes` measured with `rule`, checked on the
 * file system that holds `path`.
 */
export interface SpaceNeed {
  path: string;
  rule: SpaceRule;
  bytes: number | null;
}

/** A place the work writes to, with the device id of its file system (null when unknown). */
export interface SpacePlace {
  path: string;
  volume: number | null;
}

/** Where a downloaded file's contents end up, and how the need there is found from its size. */
export interface DownloadLanding {
  path: string;
  /** Null when the landing's need was checked before the download (patch files). */
  rule: SpaceRule | null;
}

export interface VolumeCheck extends FreeSpaceCheck {
  path: string;
}

export interface SpaceBudgetCheck {
  volumes: VolumeCheck[];
  /** True when the free space of any volume could not be found out. */
  skipped: boolean;
}

/** An unknown device counts as the same one: the rules of one volume then hold, as they always did. */
function onOneVolume(a: SpacePlace, b: SpacePlace): boolean {
  return a.volume === null || b.volume === null || a.volume === b.volume;
}

/**
 * The needs of downloading a file into `file`'s folder whose contents then go to `landing`.
 * On one volume, the download rule on the bytes still to come covers the file and its extraction,
 * as always. On two, the download's volume needs only the bytes still to come, and the landing's
 * volume what its own rule asks for the whole file, so a download is not made in vain.
 */
export function planDownloadSpace(input: {
  file: SpacePlace;
  landing: (SpacePlace & { rule: SpaceRule | null }) | null;
  remaining: number;
  total: number;
}): SpaceNeed[] {
  const { file, landing, remaining, total } = input;
  if (!landing || onOneVolume(file, landing)) {
    return [{ path: file.path, rule: 'download', bytes: remaining }];
  }
  const needs: SpaceNeed[] = [{ path: file.path, rule: 'exact', bytes: remaining }];
  if (landing.rule) needs.push({ path: landing.path, rule: landing.rule, bytes: total });
  return needs;
}

/**
 * The needs of a patch of `bytes` downloaded into the cache folder and placed into the game
 * folder: on one volume the download rule on the tier folder, as always; on two, each volume holds
 * every patch file once.
 */
export function planPatchSpace(input: { cache: SpacePlace; tier: SpacePlace; bytes: number }): SpaceNeed[] {
  const { cache, tier, bytes } = input;
  if (onOneVolume(cache, tier)) return [{ path: tier.path, rule: 'download', bytes }];
  return [
    { path: cache.path, rule: 'exact', bytes },
    { path: tier.path, rule: 'exact', bytes },
  ];
}

export async function spacePlace(targetPath: string): Promise<SpacePlace> {
  return { path: targetPath, volume: await volumeIdOf(targetPath) };
}

/**
 * Checks every need against the free space of its volume and fails naming each volume that is
 * short, with its need and its free space. A volume whose free space is unknown does not block.
 */
export async function assertSpaceBudget(
  needs: SpaceNeed[],
  options: FreeSpaceOptions = {},
): Promise<SpaceBudgetCheck> {
  const platform = options.platform ?? process.platform;
  const volumes: VolumeCheck[] = [];
  const short: string[] = [];
  for (const need of needs) {
    await assertWritableVolume(need.path, platform);
    const required = requiredBytesFor(need.rule, need.bytes);
    const free = await freeBytesWith(need.path, options);
    volumes.push({ path: need.path, required, free, skipped: free === null });
    if (free !== null && free < required) {
      short.push(notEnoughSpaceMessage(need.rule, await volumeLabel(need.path, platform), required, free));
    }
  }
  if (short.length > 0) throw new LauncherError(short.join(' '), 'not_enough_space');
  return { volumes, skipped: volumes.some((v) => v.skipped) };
}

/** The space check of one download: the bytes still to come, and where the file's contents go. */
export async function assertDownloadSpace(
  destPath: string,
  landing: DownloadLanding | null | undefined,
  received: number,
  total: number,
  options: FreeSpaceOptions = {},
): Promise<SpaceBudgetCheck> {
  const file = await spacePlace(path.dirname(destPath));
  const landingPlace = landing ? { ...(await spacePlace(landing.path)), rule: landing.rule } : null;
  const needs = planDownloadSpace({ file, landing: landingPlace, remaining: total - received, total });
  return assertSpaceBudget(needs, options);
}

/** The space check of a patch of `bytes`: downloaded into `cacheDir`, placed under `tierPath`. */
export async function assertPatchSpace(
  cacheDir: string,
  tierPath: string,
  bytes: number,
  options: FreeSpaceOptions = {},
): Promise<SpaceBudgetCheck> {
  const needs = planPatchSpace({
    cache: await spacePlace(cacheDir),
    tier: await spacePlace(tierPath),
    bytes,
  });
  return assertSpaceBudget(needs, options);
}
