import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { normalizeTier, type Tier } from '../core/launcher/tier.js';
import { getActiveTier } from '../core/install/installs-manifest.js';
import { reconcileInstallStateFromDisk } from '../core/install/reconcile-installs.js';
import { collectAllPendingDeletes } from '../core/transfer/cleanup/install-cleanup.js';
import type { CliOptions } from './args.js';
import type { CliIo } from './output.js';

export interface CommandContext {
  io: CliIo;
  options: CliOptions;
  positionals: string[];
  /** Cancelled on Ctrl-C. */
  signal: AbortSignal;
}

export type CommandHandler = (ctx: CommandContext) => Promise<number>;

/**
 * What the window's start-up does before any operation: settle the install root, reconcile the
 * install manifest with the disk and start removing old builds left set aside. Unlike the
 * window, it keeps incomplete downloads: the command that was interrupted may be run again to
 * resume them. Best effort, as at start-up: a failure is logged, not fatal.
 */
export async function prepareEngine(): Promise<void> {
  try {
    await reconcileInstallStateFromDisk();
    await collectAllPendingDeletes();
  } catch (err) {
    getLauncherLog().warn('app', 'startup.reconcile.fail', {
      error: err instanceof Error ? err.message : String(err),
    });
  }
}

/** The tier a command acts on: `--tier`, else the active tier. */
export async function commandTier(options: CliOptions): Promise<Tier> {
  return options.tier ? normalizeTier(options.tier) : getActiveTier();
}
