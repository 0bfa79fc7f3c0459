import { fileSystemFailure } from '../launcher/fs-errors.js';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import {
  inventoryAfterRollback,
  readInstallInventory,
  writeInstallInventory,
} from '../install/install-inventory.js';
import { resolveEffectiveContentPrefix } from '../install/game-content-prefix.js';
import { resolveGameFilePath } from '../install/game-layout.js';
import { gameIsInstalled } from '../install/install-root-resolution.js';
import { readTierInstallState, writeLocalVersion } from '../install/installs-manifest.js';
import { canRollbackPatch } from '../install/tier-record.js';
import { isUpdateCancelledError, throwIfCancelled } from '../launcher/cancel.js';
import { LauncherError } from '../launcher/errors.js';
import { getGameDir } from '../launcher/paths.js';
import { normalizeTier, type Tier } from '../launcher/tier.js';
import type { ProgressConsumer } from '../transfer/progress-sink.js';
import { beginUpdateOperation, clearUpdateOperation } from '../transfer/update-operation.js';
import { contextPlatform } from './check-context.js';
import { EXECUTABLE_MISSING_MESSAGE } from './patch-chain.js';
import { createProgressReporter } from './progress-reporter.js';
import type { UpdateContext } from './update-context.js';

export interface RollbackResult {
  version: string;
  visibility: Tier;
  updateType: 'rollback';
  /**
   * The id of the patch that was taken back, not the revision the tier is at afterwards.
   */
  patchRevision: string | null;
}

export interface RollbackCancelled {
  cancelled: true;
  visibility: Tier;
}

/**
 * A missing, empty or non-string action counts as 'add'; others are lower-cased, so 'DELETE'
 * becomes 'delete'. An unknown word is kept and fails the caller's test for 'add', which refuses
 * the rollback.
 */
function actionOf(file: { action?: unknown }): string {
  return typeof file.action === 'string' && file.action ? file.action.toLowerCase() : 'add';
}

/**
 * Takes the last applied patch back by removing the files it added, as its own update operation.
 * Everything is checked before the first file is touched; only files inside the tier's game
 * folder that the patch added are ever removed.
 */
export async function rollbackLastPatch(
  onProgress: ProgressConsumer | null | undefined,
  tierArg: unknown,
  ctx: UpdateContext = {},
): Promise<RollbackResult | RollbackCancelled> {
  const tier = normalizeTier(tierArg);
  const signal = beginUpdateOperation();
  try {
    const reporter = createProgressReporter(onProgress, ctx.progressIntervalMs);
    const record = await readTierInstallState(tier);
    if (!canRollbackPatch(record) || !record.lastPatch) {
      throw new LauncherError('No recorded patch to roll back for this channel', 'no_patch_to_roll_back');
    }
    const lastPatch = record.lastPatch;
    const files = lastPatch.files;
    if (files.some((file) => actionOf(file) === 'delete')) {
      throw new LauncherError(
        'Cannot roll back a patch that deleted files locally — reinstall this channel instead',
        'rollback_deleted_files',
      );
    }
    if (files.some((file) => actionOf(file) !== 'add')) {
      throw new LauncherError(
        'Cannot roll back a patch that replaced existing files — reinstall this channel instead',
        'rollback_replaced_files',
      );
    }
    const target = lastPatch.fromVersion || record.baseVersion;
    if (!target) throw new LauncherError('Rollback metadata missing base version', 'rollback_no_base');
    const contentPrefix = await resolveEffectiveContentPrefix(tier, record);
    const gameDir = getGameDir(tier);
    // Resolving checks that each destination lies inside the game folder; it fails otherwise.
    const destinations = files.map((file) =>
      file.relativePath ? resolveGameFilePath(gameDir, file.relativePath, contentPrefix) : null,
    );

    reporter('patch', 0, { label: 'Rolling back patch…' });
    const n = files.length;
    for (let i = 0; i < n; i += 1) {
      throwIfCancelled(signal);
      const dest = destinations[i];
      if (dest)
        await fsp.rm(dest, { force: true }).catch((err: unknown) => {
          throw fileSystemFailure(err, 'remove the patch file', dest);
        });
      reporter('patch', Math.round(((i + 1) / n) * 100), { label: `Removed patch file ${i + 1} of ${n}` });
    }

    const inventory = await readInstallInventory(tier);
    if (inventory) {
      const removed = destinations
        .filter((dest): dest is string => !!dest)
        .map((dest) => path.relative(gameDir, dest).split(path.sep).join('/'));
      await writeInstallInventory(inventoryAfterRollback(inventory, removed));
    }

    reporter('finalize', 20, { label: 'Restoring channel version…' });
    const history = (record.patchHistory ?? []).slice(0, -1);
    const previous = history.at(-1);
    await writeLocalVersion(target, tier, {
      baseVersion: record.baseVersion || target,
      patchHistory: history,
      patchRevision: previous?.patchId ?? null,
      lastPatchAppliedAt: previous?.appliedAt ?? null,
      lastPatch: null,
      contentPrefix,
      baseInstalledAt: record.baseInstalledAt,
    });
    if (!(await gameIsInstalled(tier, contextPlatform(ctx)))) {
      throw new LauncherError(EXECUTABLE_MISSING_MESSAGE, 'executable_missing');
    }
    reporter('finalize', 100, { label: 'Patch rolled back' });
    return {
      version: target,
      visibility: tier,
      updateType: 'rollback',
      patchRevision: lastPatch.patchId ?? record.patchRevision ?? null,
    };
  } catch (err) {
    if (isUpdateCancelledError(err)) return { cancelled: true, visibility: tier };
    throw err;
  } finally {
    clearUpdateOperation(signal);
  }
}
