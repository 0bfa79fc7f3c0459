import { LauncherError } from '../../core/launcher/errors.js';
import type { ProgressReport } from '../../core/launcher/progress.js';
import { cancelActiveUpdate } from '../../core/transfer/update-operation.js';
import { rollbackLastPatch } from '../../core/update/patch-rollback.js';
import { runUpdateIfNeeded } from '../../core/update/run-update.js';
import {
  clearTierDownloadCache,
  repairTierInstall,
  uninstallTier,
} from '../../core/update/tier-maintenance.js';
import { commandTier, type CommandContext } from '../context.js';
import { printJson, printLines } from '../output.js';
import { ProgressView } from '../progress-view.js';
import { readAppToken } from '../session-token.js';

const CANCELLED_NOTE = 'Cancelled. The partial download is kept: run the same command again to resume.';

/** Runs one update operation with progress on standard error and Ctrl-C wired to its cancellation. */
async function withProgress<T>(
  ctx: CommandContext,
  run: (onProgress: (r: ProgressReport) => void) => Promise<T>,
): Promise<T> {
  const view = ctx.options.json ? null : new ProgressView(ctx.io.stderr);
  const onAbort = () => cancelActiveUpdate();
  ctx.signal.addEventListener('abort', onAbort, { once: true });
  try {
    return await run((report) => view?.update(report));
  } finally {
    ctx.signal.removeEventListener('abort', onAbort);
    view?.finish();
  }
}

function isCancelled(result: object): boolean {
  return 'cancelled' in result && (result as { cancelled?: unknown }).cancelled === true;
}

function finish(ctx: CommandContext, result: object, lines: string[]): number {
  const cancelled = isCancelled(result);
  if (ctx.options.json) printJson(ctx.io, result);
  else printLines(ctx.io, cancelled ? [CANCELLED_NOTE] : lines);
  return cancelled ? 130 : 0;
}

export async function installCommand(ctx: CommandContext): Promise<number> {
  const tier = await commandTier(ctx.options);
  const token = await readAppToken();
  const result = await withProgress(ctx, (onProgress) =>
    runUpdateIfNeeded(token, onProgress, tier, { force: ctx.options.force }),
  );
  if ('cancelled' in result) return finish(ctx, result, []);
  const done = result.updated
    ? result.updateType === 'patch'
      ? `${tier}: patched to v${result.version}${result.patchHops && result.patchHops > 1 ? ` (${result.patchHops} patches)` : ''}`
      : `${tier}: installed v${result.version}`
    : `${tier}: already up to date${result.localVersion ? ` (v${result.localVersion})` : ''}`;
  return finish(ctx, result, [done, result.readyToPlay ? 'Ready to play.' : 'Not ready to play yet.']);
}

export async function repairCommand(ctx: CommandContext): Promise<number> {
  const tier = await commandTier(ctx.options);
  const token = await readAppToken();
  const result = await withProgress(ctx, (onProgress) => repairTierInstall(token, onProgress, tier));
  if ('alreadyOk' in result && result.alreadyOk)
    return finish(ctx, result, [`${tier}: install OK, nothing to repair`]);
  const lines = [
    `${tier}: found ${result.verify.issues.length} issue(s)`,
    ...result.verify.issues.map((i) => `  - ${i}`),
  ];
  lines.push(result.repaired ? `${tier}: repaired` : `${tier}: not repaired`);
  const code = finish(ctx, result, lines);
  return code === 0 && !result.repaired ? 1 : code;
}

export async function rollbackCommand(ctx: CommandContext): Promise<number> {
  const tier = await commandTier(ctx.options);
  const result = await withProgress(ctx, (onProgress) => rollbackLastPatch(onProgress, tier));
  return finish(ctx, result, 'version' in result ? [`${tier}: rolled back to v${result.version}`] : []);
}

export async function uninstallCommand(ctx: CommandContext): Promise<number> {
  const tier = await commandTier(ctx.options);
  if (!ctx.options.yes) {
    throw new LauncherError(
      `Uninstalling removes the ${tier} channel's game files. Run again with --yes to confirm.`,
      'confirm_required',
    );
  }
  const result = await uninstallTier(tier);
  return finish(ctx, result, [`${tier}: uninstalled`]);
}

export async function clearCacheCommand(ctx: CommandContext): Promise<number> {
  const tier = await commandTier(ctx.options);
  const result = await clearTierDownloadCache(tier);
  return finish(ctx, result, [`${tier}: download cache cleared (${result.removed.zips} archive(s) removed)`]);
}
