export type Tier = 'public' | 'review' | 'internal';

export const TIERS: readonly Tier[] = ['public', 'review', 'internal'];

/** "internal" and "review" keep their names; every other value, none included, is "public". */
export function normalizeTier(value?: unknown): Tier {
  if (value === 'internal') return 'internal';
  if (value === 'review') return 'review';
  return 'public';
}

/** The same mapping where a tier selects CDN folders and API rows. */
export const normalizeVisibility = normalizeTier;

export type NodePlatform = 'win32' | 'darwin' | 'linux' | (string & {});

export type PlatformFolder = 'windows' | 'linux' | 'mac';

export const PLATFORM_FOLDERS: readonly PlatformFolder[] = ['windows', 'linux', 'mac'];

/** The CDN platform folder of an OS; an unknown OS gets "windows". */
export function platformFolderForNode(platform: NodePlatform = process.platform): PlatformFolder {
  if (platform === 'linux') return 'linux';
  if (platform === 'darwin') return 'mac';
  return 'windows';
}

export const VISIBILITY_FOLDERS: Readonly<Record<Tier, string>> = {
  public: 'public-builds',
  internal: 'internal-builds',
  review: 'review-builds',
};

export function folderForVisibility(tier?: unknown): string {
  return VISIBILITY_FOLDERS[normalizeTier(tier)];
}
