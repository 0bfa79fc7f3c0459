import { parseDownloadLimit } from '../../core/operations/download-options.js';
import { LauncherError } from '../../core/launcher/errors.js';
import type { Tier } from '../../core/launcher/tier.js';
import type { InstallOutcome } from '../../core/operations/outcomes.js';
import {
  clearTierCache,
  installTier,
  repairTier,
  rollbackTier,
  uninstallChannel,
} from '../../core/operations/tier-operations.js';
import { requestTier } from '../../core/operations/tier-choice.js';
import { helpPointer, UsageError } from '../args.js';
import { commandLine } from '../command-words.js';
import { withProgress, type CommandContext } from '../context.js';
import { EXIT_CANCELLED, EXIT_FAILED, EXIT_OK } from '../failure.js';

/**
 * Used by install and repair. Rollback passes its own shorter note, which promises no resume.
 */
export const CANCELLED_NOTE =
  'Cancelled. The partial download is kept: run the same command again to resume.';

/**
 * The shared ending for a cancelled operation. It has its own exit code, so a script can tell a
 * cancelled run from a failed one.
 */
function cancelled(ctx: CommandContext, tier: Tier, note: string): number {
  ctx.out.refusal({ error: note, code: 'cancelled', cancelled: true }, { tier });
  ctx.out.result(note, 'plain');
  return EXIT_CANCELLED;
}

/**
 * Adds "es", which suits "patch". Words that take a plain "s", such as "issue" and "archive", are
 * worded where they are used.
 */
function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 'es'}`;
}

/**
 * The parameter type excludes cancelled outcomes, so callers must return on those first. A patched
 * outcome gives its count only above one: three patches to 1.4.2 end in "patched to v1.4.2 (3
 * patches)", a single patch in "patched to v1.4.2".
 */
function installLine(o: Exclude<InstallOutcome, { kind: 'cancelled' }>): string {
  const version = o.installedVersion ? `v${o.installedVersion}` : 'the newest version';
  if (o.kind === 'patched') {
    return `${o.tier}: patched to ${version}${o.patchesApplied > 1 ? ` (${plural(o.patchesApplied, 'patch')})` : ''}`;
  }
  if (o.kind === 'installed') {
    // Here even one patch is mentioned, because it came on top of a full build: "(full build and 1
    // patch)".
    const how = o.patchesApplied > 0 ? ` (full build and ${plural(o.patchesApplied, 'patch')})` : '';
    return `${o.tier}: ${o.forced ? 'reinstalled' : 'installed'} ${version}${how}`;
  }
  return `${o.tier}: already up to date${o.installedVersion ? ` (v${o.installedVersion})` : ''}`;
}

/** What `--json` adds when an older build went in because the newest could not be fetched. */
function fallbackFields(outcome: Exclude<InstallOutcome, { kind: 'cancelled' }>) {
  const fallback = outcome.kind === 'installed' ? outcome.fallback : null;
  if (!fallback) return {};
  return {
    updateDue: fallback.newestVersion !== null,
    newestVersion: fallback.newestVersion,
    newestFailure: { error: fallback.error, code: fallback.code },
  };
}

/** The active channel after an install, and whether the install changed it. */
function activeLine(activeTier: Tier, previousActiveTier: Tier): string {
  return activeTier === previousActiveTier
    ? `Active channel: ${activeTier}`
    : `${activeTier} is now the active channel (it was ${previousActiveTier}).`;
}

/** A rate the player typed is bad usage when it is not one (exit code 2), like a mistyped option. */
function limitRateOption(value: unknown): number | undefined {
  // No rate given means undefined, and installCommand then passes no limit on at all.
  if (typeof value !== 'string') return undefined;
  try {
    return parseDownloadLimit(value, 'The --limit-rate value');
  } catch (err) {
    // Only a LauncherError is turned into bad usage; any other error is rethrown unchanged.
    if (err instanceof LauncherError) throw new UsageError(`${err.message} ${helpPointer('install')}`);
    throw err;
  }
}

export async function installCommand(ctx: CommandContext): Promise<number> {
  const { out, options } = ctx;
  const limitBytesPerSecond = limitRateOption(options.extra['limit-rate']);
  const outcome = await withProgress(ctx, (control) =>
    installTier({
      tier: options.tier,
      force: options.force,
      ...(limitBytesPerSecond !== undefined ? { limitBytesPerSecond } : {}),
      ...(options.extra['while-playing'] === true ? { whilePlaying: true } : {}),
      ...control,
    }),
  );
  if (outcome.kind === 'cancelled') return cancelled(ctx, outcome.tier, CANCELLED_NOTE);
  const record = {
    kind: outcome.kind,
    tier: outcome.tier,
    installedVersion: outcome.installedVersion,
    previousVersion: outcome.previousVersion,
    readyToPlay: outcome.readyToPlay,
    activeTier: outcome.activeTier,
    previousActiveTier: outcome.previousActiveTier,
    patchesApplied: outcome.kind === 'up-to-date' ? 0 : outcome.patchesApplied,
    forced: outcome.kind === 'installed' && outcome.forced,
    source: outcome.kind === 'up-to-date' ? null : outcome.source,
    ...fallbackFields(outcome),
  };
  if (!outcome.readyToPlay) {
    // Nothing to install and nothing to play is no success, whatever the versions say.
    out.failure(
      {
        error: `The ${outcome.tier} channel is not ready to play, and no build was found to install.`,
        code: 'no_build',
      },
      record,
    );
    return EXIT_FAILED;
  }
  out.record(record);
  out.result(installLine(outcome));
  const fallback = outcome.kind === 'installed' ? outcome.fallback : null;
  if (fallback) {
    // Said where the player looks, not only in the log: this is not the newest build.
    out.result(
      fallback.newestVersion
        ? `  The newest version, v${fallback.newestVersion}, could not be fetched: ${fallback.error}`
        : `  The newest version could not be found out: ${fallback.error}`,
      'plain',
    );
    out.result(
      fallback.newestVersion
        ? `  An update is due: run ${commandLine('install', options.tier)} again later.`
        : `  Run ${commandLine('check', options.tier)} later to see whether a newer version is out.`,
      'plain',
    );
  }
  out.detail('Ready to play.');
  out.detail(activeLine(outcome.activeTier, outcome.previousActiveTier));
  return EXIT_OK;
}

/** Why a repair reinstalled the whole build, in the player's words. */
const REINSTALL_REASONS: Record<string, string> = {
  'no-file-list': 'this install has no list of its files',
  'not-only-files': 'not every issue is a damaged file',
  'mostly-damaged': 'more than half of the build is damaged',
  'no-archive-url': 'the list does not say where its files come from',
  'no-range-support': 'the download server does not send parts of files',
  'archive-gone': 'the build archive is no longer on the download server',
  'archive-changed': 'the build archive on the download server is another build',
  'still-broken': 'the install still had issues after its files were fetched again',
};

export async function repairCommand(ctx: CommandContext): Promise<number> {
  const { out, options } = ctx;
  const outcome = await withProgress(ctx, (control) => repairTier({ tier: options.tier, ...control }));
  if (outcome.kind === 'cancelled') return cancelled(ctx, outcome.tier, CANCELLED_NOTE);
  const { tier, issues } = outcome;
  const record = {
    kind: outcome.kind,
    tier,
    issues,
    installedVersion: outcome.installedVersion,
    readyToPlay: outcome.kind === 'already-ok' || outcome.readyToPlay,
    ...(outcome.kind === 'files-repaired'
      ? { repairedFiles: outcome.repairedFiles, bytesDownloaded: outcome.bytesDownloaded }
      : {}),
    ...(outcome.kind === 'repaired' ? { reinstallReason: outcome.reinstallReason } : {}),
    ...(outcome.kind !== 'already-ok' ? { extraFiles: outcome.extraFiles } : {}),
  };
  if (outcome.kind === 'already-ok') {
    out.record(record);
    out.result(`${tier}: install OK, nothing to repair`);
    return EXIT_OK;
  }
  out.detail(`${tier}: found ${issues.length} ${issues.length === 1 ? 'issue' : 'issues'}`);
  for (const issue of issues) out.detail(`  - ${issue}`);
  if (!outcome.readyToPlay) {
    out.failure(
      { error: `The ${tier} channel was not repaired: it is still not ready to play.`, code: 'not_repaired' },
      record,
    );
    return EXIT_FAILED;
  }
  out.record(record);
  const version = outcome.installedVersion ? ` (v${outcome.installedVersion})` : '';
  if (outcome.kind === 'files-repaired') {
    out.result(`${tier}: ${outcome.summary}${version}`);
  } else {
    out.detail(
      `Reinstalled from the full build: ${REINSTALL_REASONS[outcome.reinstallReason] ?? outcome.reinstallReason}.`,
    );
    out.result(`${tier}: repaired${version}`);
  }
  if (outcome.extraFiles.length > 0) {
    const n = outcome.extraFiles.length;
    out.detail(
      `${n} ${n === 1 ? 'file' : 'files'} in the game folder not part of the install ${n === 1 ? 'was' : 'were'} left as ${n === 1 ? 'it is' : 'they are'}.`,
    );
  }
  return EXIT_OK;
}

/**
 * There is no failure branch: any outcome that is not cancelled is reported as a finished
 * rollback, so a rollback that fails has to throw.
 */
export async function rollbackCommand(ctx: CommandContext): Promise<number> {
  const { out, options } = ctx;
  const outcome = await withProgress(ctx, (control) => rollbackTier({ tier: options.tier, ...control }));
  if (outcome.kind === 'cancelled') return cancelled(ctx, outcome.tier, 'Cancelled.');
  out.record({
    tier: outcome.tier,
    installedVersion: outcome.installedVersion,
    previousVersion: outcome.previousVersion,
  });
  out.result(`${outcome.tier}: rolled back to v${outcome.installedVersion}`);
  return EXIT_OK;
}

export async function uninstallCommand({ out, options }: CommandContext): Promise<number> {
  // The channel is settled before the confirmation check, so the message names the channel that
  // would be removed. The same value goes to uninstallChannel, which keeps the warning and the
  // removal on one channel.
  const tier = await requestTier(options.tier);
  if (!options.yes) {
    throw new LauncherError(
      `Uninstalling removes the ${tier} channel's game files. Run again with --yes to confirm.`,
      'confirm_required',
    );
  }
  const outcome = await uninstallChannel({ tier });
  out.record({ tier: outcome.tier });
  out.result(`${outcome.tier}: uninstalled`);
  return EXIT_OK;
}

/**
 * The record carries the whole `removed` object, while the printed line counts only the archives
 * in it.
 */
export async function clearCacheCommand({ out, options }: CommandContext): Promise<number> {
  const outcome = await clearTierCache({ tier: options.tier });
  out.record({ tier: outcome.tier, path: outcome.path, removed: outcome.removed });
  const archives = outcome.removed.archives;
  out.result(
    `${outcome.tier}: download cache cleared (${archives} ${archives === 1 ? 'archive' : 'archives'} removed)`,
  );
  return EXIT_OK;
}
