import { createHash } from 'node:crypto';
import { createReadStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { entryExists } from '../launcher/fs-probe.js';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { getInstallRoot } from '../launcher/paths.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import { inventoryAfterPatch, readInstallInventory, writeInstallInventory } from './install-inventory.js';
import { readTierInstallState, writeLocalVersion } from './installs-manifest.js';
import type { LastPatchFile, TierRecord } from './tier-record.js';
import { compareVersions } from './version-label.js';

/**
 * A patch hop about to be placed, written beside the tier's game folder before its first file
 * moves and removed once the tier record names the hop. A process killed between the two leaves
 * it behind: the files are the next version's while the record still names the old one. Start-up
 * reconciliation then finds the files matching the hop's digests and records the hop, so status
 * tells the truth before any install.
 */

const PENDING_PATCH_FILE = 'pending-patch.json';

export interface PendingPatchFile {
  /** As the patch names it, for the record's rollback list. */
  relativePath: string;
  /** The destination below the tier's game folder, "/"-separated. */
  gamePath: string;
  /** The action the record will carry (an added file that replaced one counts as replaced). */
  action: string;
  sha256: string | null;
  /** Where the file came from, so the file list can fetch it again for a repair. */
  url?: string;
}

export interface PendingPatch {
  fromVersion: string | null;
  toVersion: string;
  patchId: string | null;
  contentPrefix: string;
  baseVersion: string | null;
  files: PendingPatchFile[];
}

function pendingPatchPath(tier: Tier, installRoot: string): string {
  return path.join(installRoot, 'tiers', tier, PENDING_PATCH_FILE);
}

export async function writePendingPatch(tier: Tier, hop: PendingPatch): Promise<void> {
  await writeJsonFile(pendingPatchPath(tier, getInstallRoot()), hop, {
    label: 'the note of the patch being placed',
  });
}

export async function clearPendingPatch(tier: Tier, installRoot: string = getInstallRoot()): Promise<void> {
  await fsp.rm(pendingPatchPath(tier, installRoot), { force: true });
}

/**
 * The tier record once a hop is in, from the record before it: what the patch code records after
 * placing the hop's files, and what reconciliation records for a hop placed but not recorded.
 */
export async function recordAppliedPatch(
  tier: Tier,
  record: TierRecord,
  hop: PendingPatch,
  appliedAt: string,
): Promise<TierRecord> {
  const { fromVersion, toVersion, patchId, contentPrefix } = hop;
  const files: LastPatchFile[] = hop.files.map((file) => ({
    relativePath: file.relativePath,
    action: file.action,
  }));
  return writeLocalVersion(toVersion, tier, {
    baseVersion: record.baseVersion || hop.baseVersion || fromVersion || null,
    patchRevision: patchId,
    lastPatch: { fromVersion, toVersion, patchId, appliedAt, contentPrefix, files },
    contentPrefix,
    lastPatchAppliedAt: appliedAt,
    patchHistory: [...(record.patchHistory ?? []), { patchId, appliedAt, fromVersion, toVersion }],
  });
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0;
}

/** The note as written, or null for a missing or unreadable one (which is never acted on). */
function readNote(value: unknown): PendingPatch | null {
  if (!value || typeof value !== 'object') return null;
  const note = value as Partial<PendingPatch>;
  if (!isText(note.toVersion) || typeof note.contentPrefix !== 'string' || !Array.isArray(note.files))
    return null;
  const files = note.files.filter(
    (file): file is PendingPatchFile =>
      !!file && isText(file.relativePath) && isText(file.gamePath) && isText(file.action),
  );
  if (files.length === 0 || files.length !== note.files.length) return null;
  return {
    fromVersion: isText(note.fromVersion) ? note.fromVersion : null,
    toVersion: note.toVersion,
    patchId: isText(note.patchId) ? note.patchId : null,
    contentPrefix: note.contentPrefix,
    baseVersion: isText(note.baseVersion) ? note.baseVersion : null,
    files,
  };
}

async function sha256Of(file: string): Promise<string | null> {
  const hash = createHash('sha256');
  try {
    await pipeline(createReadStream(file), hash);
  } catch {
    return null;
  }
  return hash.digest('hex');
}

/** Whether the game folder already holds every file of the hop as the hop leaves it. */
async function hopIsPlaced(gameDir: string, hop: PendingPatch): Promise<boolean> {
  for (const file of hop.files) {
    const target = path.resolve(gameDir, ...file.gamePath.split('/'));
    // The note is the launcher's own, but a path out of the game folder is never followed.
    if (!target.startsWith(gameDir + path.sep)) return false;
    if (file.action.toLowerCase() === 'delete') {
      if (await entryExists(target)) return false;
      continue;
    }
    if (!file.sha256) return false;
    if ((await sha256Of(target)) !== file.sha256.toLowerCase()) return false;
  }
  return true;
}

/**
 * The file list follows the recorded hop, as after a patch that ran to its end: otherwise a deep
 * verify would call the hop's files damaged and a repair would put the old ones back.
 */
async function recordHopInInventory(tier: Tier, gameDir: string, hop: PendingPatch): Promise<void> {
  const inventory = await readInstallInventory(tier);
  if (!inventory) return;
  const placed = [];
  for (const file of hop.files) {
    const deleted = file.action.toLowerCase() === 'delete';
    const target = path.resolve(gameDir, ...file.gamePath.split('/'));
    const size = deleted ? 0 : ((await fsp.stat(target).catch(() => null))?.size ?? 0);
    placed.push({ path: file.gamePath, action: file.action, sha256: file.sha256, size, url: file.url ?? '' });
  }
  await writeInstallInventory(inventoryAfterPatch(inventory, placed));
}

/**
 * Records a hop whose files are all in place while the record still names the version before it.
 * A note the record has moved past is removed; a hop whose files are not all in place is left to
 * the next install, which places it again. Answers the record when it changed.
 */
export async function reconcilePendingPatch(
  tierArg: unknown,
  installRoot: string = getInstallRoot(),
): Promise<TierRecord | null> {
  const tier = normalizeTier(tierArg);
  const file = pendingPatchPath(tier, installRoot);
  const hop = readNote(await readJsonFile(file, null));
  if (!hop) return null;
  const record = await readTierInstallState(tier);
  const installed = record.installedVersion;
  const gameDir = path.resolve(installRoot, 'tiers', tier, 'Game');
  if (!installed || !hop.fromVersion || compareVersions(installed, hop.fromVersion) !== 0) {
    // Recorded already (the file list may not have followed yet), or the tier was reinstalled or
    // removed since.
    if (installed && compareVersions(installed, hop.toVersion) === 0 && (await hopIsPlaced(gameDir, hop))) {
      await recordHopInInventory(tier, gameDir, hop);
    }
    await clearPendingPatch(tier, installRoot);
    return null;
  }
  if (!(await hopIsPlaced(gameDir, hop))) return null;
  const stat = await fsp.stat(file).catch(() => null);
  const appliedAt = (stat?.mtime ?? new Date()).toISOString();
  const state = await recordAppliedPatch(tier, record, hop, appliedAt);
  await recordHopInInventory(tier, gameDir, hop);
  await clearPendingPatch(tier, installRoot);
  getLauncherLog().info('install', 'reconcile.patch.recorded', {
    tier,
    fromVersion: hop.fromVersion,
    toVersion: hop.toVersion,
  });
  return state;
}
