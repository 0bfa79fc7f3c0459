import { LauncherError } from '../launcher/errors.js';
import {
  PLATFORM_FOLDERS,
  folderForVisibility,
  normalizeTier,
  platformFolderForNode,
  type NodePlatform,
  type PlatformFolder,
} from '../launcher/tier.js';

const PLATFORM_NAMES: Readonly<Record<PlatformFolder, string>> = {
  windows: 'Windows',
  linux: 'Linux',
  mac: 'macOS',
};

export function platformDisplayName(platform: PlatformFolder): string {
  return PLATFORM_NAMES[platform];
}

/** The last "/"-separated segment, cut at the first "?", lower-cased. */
function artifactNameOf(value: string): string {
  const segment = value.slice(value.lastIndexOf('/') + 1);
  const q = segment.indexOf('?');
  return (q >= 0 ? segment.slice(0, q) : segment).toLowerCase();
}

/** The platform that an artifact's name tells, or null when it tells none. */
export function inferPlatformFromFilename(value: unknown): PlatformFolder | null {
  if (typeof value !== 'string' || !value) return null;
  const name = artifactNameOf(value);
  if (name.includes('linux')) return 'linux';
  if (name.includes('-macos') || name.includes('-osx') || name.includes('-mac') || name.endsWith('.dmg'))
    return 'mac';
  if (name.includes('-windows') || name.endsWith('.exe')) return 'windows';
  return null;
}

/**
 * Whether a download URL may be installed on a platform: a name that tells a platform decides;
 * otherwise only a URL inside another platform's folder of the tier is refused.
 */
export function downloadUrlMatchesPlatform(url: unknown, platform: PlatformFolder, tier?: unknown): boolean {
  if (typeof url !== 'string' || !url.trim()) return false;
  const named = inferPlatformFromFilename(url);
  if (named) return named === platform;
  if (tier !== undefined && tier !== null) {
    const tierFolder = folderForVisibility(tier);
    for (const other of PLATFORM_FOLDERS) {
      if (other !== platform && url.includes(`/${tierFolder}/${other}/`)) return false;
    }
  }
  return true;
}

/** Refuses an artifact whose name or label names another tier. */
export function assertArtifactMatchesTier(value: unknown, tier: unknown): void {
  const text = typeof value === 'string' ? value.toLowerCase() : '';
  if (!text) return;
  const hasPublic = text.includes('public');
  const hasInternal = text.includes('internal');
  const hasReview = text.includes('review');
  const t = normalizeTier(tier);
  if (t === 'public' && hasInternal && !hasPublic) {
    throw new LauncherError(
      'This download is an Internal build, not Public. Switch to the Internal channel or use a Public build artifact.',
      'wrong_tier',
    );
  }
  if (t === 'internal' && hasPublic && !hasInternal) {
    throw new LauncherError(
      'This download is a Public build, not Internal. Switch to the Public channel or use an Internal build artifact.',
      'wrong_tier',
    );
  }
  if (t === 'review' && (hasPublic || hasInternal) && !hasReview) {
    throw new LauncherError(
      'This download does not match the Review channel. Use a Review build artifact.',
      'wrong_tier',
    );
  }
}

/** Refuses an artifact whose name tells a platform other than the running launcher's. */
export function assertArtifactMatchesPlatform(
  value: unknown,
  platform: NodePlatform = process.platform,
): void {
  const own = platformFolderForNode(platform);
  const found = inferPlatformFromFilename(value);
  if (found && found !== own) {
    throw new LauncherError(
      `This download is the ${PLATFORM_NAMES[found]} build, not ${PLATFORM_NAMES[own]}.`,
      'wrong_platform',
    );
  }
}

const PATCH_PAK = /_(\d+)_P\.pak$/i;

/** N of a patch pak's name ("…_N_P.pak"), or null for any other name. */
export function patchPakNumber(fileName: unknown): number | null {
  if (typeof fileName !== 'string') return null;
  const m = PATCH_PAK.exec(fileName);
  return m ? Number.parseInt(m[1], 10) : null;
}

function baseName(value: string): string {
  const normalized = value.replace(/\\/g, '/');
  return normalized.slice(normalized.lastIndexOf('/') + 1);
}

/** Where a patch file lands under the game folder when the operator types nothing. */
export function inferPatchRelativePath(fileName: string): string {
  const name = baseName(fileName);
  if (name.toLowerCase().startsWith('ridgefall2025-')) return `RIDGEFALL2025/Content/Paks/${name}`;
  return `Content/Paks/${name}`;
}

/** The publisher's patch id: the number after "patch-" in the path, else N of a patch pak, else null. */
export function publisherPatchId(relativePath: string, fileName: string): string | null {
  const fromPath = /patch-(\d+(?:\.\d+)*)/i.exec(relativePath);
  if (fromPath) return fromPath[1];
  const n = patchPakNumber(baseName(fileName));
  return n === null ? null : String(n);
}
