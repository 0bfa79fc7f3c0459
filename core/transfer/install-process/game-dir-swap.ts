import { promises as fsp } from 'node:fs';
import type { ProgressDetails } from '../../launcher/progress.js';
import {
  removeDirectoryTree,
  RM_TIMEOUT_MS,
  type RemovalOptions,
  type RemovalRecord,
} from '../cleanup/install-cleanup.js';
import {
  pendingDeletePath,
  removeTreeWithRetries,
  schedulePendingInstallDelete,
} from '../cleanup/pending-delete.js';
import { entryExists } from '../../launcher/fs-probe.js';

/** The removal of an old game folder that cannot be renamed is bounded by two minutes. */
export const QUIESCE_RMDIR_TIMEOUT_MS = Math.min(RM_TIMEOUT_MS, 120_000);

export interface QuiesceOptions extends RemovalOptions {
  report?: (details: ProgressDetails) => void;
  /** Leave no empty game folder behind (the caller moves a new one into place). */
  skipRecreate?: boolean;
  /** Leave the background removal to the caller, once the new build is in place. */
  deferBackgroundDelete?: boolean;
  rmdirTimeoutMs?: number;
  /** Replaces the rename (tests: a folder held open cannot be simulated on every system). */
  rename?: (from: string, to: string) => Promise<void>;
}

export type QuiesceRecord =
  | { method: 'mkdir'; deferred: false }
  | { method: 'rename'; deferred: boolean; pendingPath: string }
  | { method: 'rmdir'; removal: RemovalRecord };

/**
 * Moves the game folder out of the way for a new build: a rename aside takes no time whatever
 * the folder's size; only when the rename fails (a file held open) is it deleted in place.
 */
export async function quiesceGameDirForReplace(
  gameDir: string,
  options: QuiesceOptions = {},
): Promise<QuiesceRecord> {
  const skipRecreate = options.skipRecreate ?? false;
  const deferBackgroundDelete = options.deferBackgroundDelete ?? true;
  const rename = options.rename ?? ((from: string, to: string) => fsp.rename(from, to));
  if (!(await entryExists(gameDir))) {
    if (!skipRecreate) await fsp.mkdir(gameDir, { recursive: true });
    return { method: 'mkdir', deferred: false };
  }
  options.report?.({ label: 'Preparing install folder…' });
  const pendingPath = pendingDeletePath(gameDir);
  try {
    await rename(gameDir, pendingPath);
    if (!skipRecreate) await fsp.mkdir(gameDir, { recursive: true });
    if (!deferBackgroundDelete) schedulePendingInstallDelete(pendingPath, options);
    return { method: 'rename', deferred: deferBackgroundDelete, pendingPath };
  } catch {
    options.report?.({ label: 'Removing previous game files (may take a minute)…' });
    const removal = await removeDirectoryTree(gameDir, {
      ...options,
      timeoutMs: options.rmdirTimeoutMs ?? QUIESCE_RMDIR_TIMEOUT_MS,
    });
    if (!skipRecreate) await fsp.mkdir(gameDir, { recursive: true });
    return { method: 'rmdir', removal };
  }
}

/** The staging folder becomes the game folder; a remnant at the game folder's place goes first. */
export async function promoteStagingToGame(stagingDir: string, gameDir: string): Promise<void> {
  if (await entryExists(gameDir)) await removeTreeWithRetries(gameDir);
  await fsp.rename(stagingDir, gameDir);
}
