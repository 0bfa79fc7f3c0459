import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getGameDir } from '../launcher/paths.js';
import type { NodePlatform } from '../launcher/tier.js';
import {
  inferContentPrefixFromFiles,
  inferContentPrefixFromRelativePath,
  isUsableContentPrefix,
} from './content-prefix.js';
import { listFolder } from './executable-search.js';
import {
  GAME_PROJECT_FOLDER,
  gameExecutableName,
  getTierInstallLayout,
  resolveGameFilePath,
  type TierInstallLayout,
} from './game-layout.js';
import { readTierInstallState } from './installs-manifest.js';
import type { TierRecord } from './tier-record.js';
import { isDirectory } from '../launcher/fs-probe.js';

/** The parts of a tier record that say where its content lies. */
export type PrefixSource = Pick<Partial<TierRecord>, 'contentPrefix'> & {
  lastPatch?: { contentPrefix?: string | null; files?: unknown } | null;
};

export interface PatchFilePlacement {
  destPath: string;
  contentPrefix: string;
}

export type PatchDestination = TierInstallLayout & PatchFilePlacement;

/** Names ending in ".pak" in a folder; 0 when it cannot be listed. */
async function countPaks(dir: string): Promise<number> {
  try {
    return (await fsp.readdir(dir)).filter((name) => name.toLowerCase().endsWith('.pak')).length;
  } catch {
    return 0;
  }
}

function contentPaks(dir: string): string {
  return path.join(dir, 'Content', 'Paks');
}

/**
 * The project folder that holds the paks, by counting pak names (never reading files):
 * the project folder wins ties with a flat layout; another sub-folder must beat the flat count.
 */
export async function detectGameContentPrefix(
  gameDir: string | null | undefined,
  platform: NodePlatform = process.platform,
): Promise<string> {
  if (!gameDir) return '';
  const flatExists = await isDirectory(contentPaks(gameDir));
  const flatCount = flatExists ? await countPaks(contentPaks(gameDir)) : 0;
  const projectPaks = contentPaks(path.join(gameDir, GAME_PROJECT_FOLDER));
  if ((await isDirectory(projectPaks)) && (await countPaks(projectPaks)) >= flatCount)
    return `${GAME_PROJECT_FOLDER}/`;
  const entries = await listFolder(gameDir);
  if (!entries) return '';
  let best: string | null = null;
  let bestCount = -1;
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const paks = contentPaks(path.join(gameDir, entry.name));
    if (!(await isDirectory(paks))) continue;
    const count = await countPaks(paks);
    if (count > bestCount) {
      best = entry.name;
      bestCount = count;
    }
  }
  if (best !== null && bestCount > flatCount) return `${best}/`;
  if (flatExists) return '';
  if (best !== null) return `${best}/`;
  // No paks anywhere yet: beside the executable, the folder named after the game is the project.
  const exeName = gameExecutableName(platform);
  if (entries.some((entry) => entry.isFile() && entry.name === exeName)) {
    const project = entries.find(
      (entry) => entry.isDirectory() && entry.name.toLowerCase().includes('ridgefall'),
    );
    if (project) return `${project.name}/`;
  }
  return '';
}

/** `{gameDir}/{prefix}Content/Paks`; an unusable prefix is detected on disk first. */
export async function resolveGamePaksDir(gameDir: string, prefix?: string | null): Promise<string> {
  const usable = isUsableContentPrefix(prefix) ? prefix : await detectGameContentPrefix(gameDir);
  return contentPaks(path.join(gameDir, ...usable.split(/[\\/]/).filter((s) => s.length > 0)));
}

/** The prefix implied by the files of a record's last patch. */
export function inferContentPrefixFromTierState(record: PrefixSource | null | undefined): string | null {
  return inferContentPrefixFromFiles(record?.lastPatch?.files);
}

function storedPrefix(record: PrefixSource | null | undefined): string | null {
  if (isUsableContentPrefix(record?.contentPrefix)) return record.contentPrefix;
  const fromPatch = record?.lastPatch?.contentPrefix;
  return isUsableContentPrefix(fromPatch) ? fromPatch : null;
}

/** The stored prefix when usable, else what the tier's game folder shows. */
export async function resolveTierContentPrefix(tier: unknown, stored?: string | null): Promise<string> {
  return isUsableContentPrefix(stored) ? stored : detectGameContentPrefix(getGameDir(tier));
}

/** Last patch's files, then the stored prefix, then the disk. */
export async function resolveEffectiveContentPrefix(
  tier: unknown,
  record?: PrefixSource | null,
): Promise<string> {
  const state = record ?? (await readTierInstallState(tier));
  return (
    inferContentPrefixFromTierState(state) ??
    storedPrefix(state) ??
    (await detectGameContentPrefix(getGameDir(tier)))
  );
}

/**
 * Where one patch or manifest file lands. A stored prefix goes first here, so a caller that has
 * worked out the prefix itself passes it as the record's `contentPrefix`.
 */
export async function resolvePatchFileOnGameDir(
  gameDir: string,
  relativePath: unknown,
  record?: PrefixSource | null,
): Promise<PatchFilePlacement> {
  const contentPrefix =
    storedPrefix(record) ??
    inferContentPrefixFromTierState(record) ??
    inferContentPrefixFromRelativePath(relativePath) ??
    (await detectGameContentPrefix(gameDir));
  return { destPath: resolveGameFilePath(gameDir, relativePath, contentPrefix), contentPrefix };
}

export async function resolvePatchDestination(
  tier: unknown,
  relativePath: unknown,
  record?: PrefixSource | null,
): Promise<PatchDestination> {
  const layout = getTierInstallLayout(tier);
  const placement = await resolvePatchFileOnGameDir(layout.gameDir, relativePath, record);
  return { ...layout, ...placement };
}

/** The tier's pak folder, with the effective prefix. */
export async function getTierPaksDir(tier: unknown, record?: PrefixSource | null): Promise<string> {
  const gameDir = getGameDir(tier);
  return resolveGamePaksDir(gameDir, await resolveEffectiveContentPrefix(tier, record));
}
