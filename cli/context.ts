import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { normalizeTier, type Tier } from '../core/launcher/tier.js';
import { getActiveTier } from '../core/install/installs-manifest.js';
import { reconcileInstallStateFromDisk } from '../core/install/reconcile-installs.js';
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
 * What the window's start-up does before any operation: settle the install root and reconcile the
 * install manifest with the disk. Best effort, as at start-up: a failure is logged, not fatal.
 */
export async function prepareEngine(): Promise<void> {
  try {
    await reconcileInstallStateFromDisk();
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
