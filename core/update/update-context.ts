import type { FreeSpaceOptions } from '../transfer/disk-space.js';
import type { TokenBucket } from '../transfer/download/token-bucket.js';
import type { DownloadWorkOptions } from '../transfer/download/download-messages.js';
import type { UpdateCheckContext } from './check-context.js';
import type { GameGate } from './game-wait.js';

/**
 * What an update needs from its surroundings beyond a check: every field has a default from the
 * running process; tests shorten the throttle and the download time-outs.
 */
export interface UpdateContext extends UpdateCheckContext {
  /** Interval of the progress throttle (default 200 ms). */
  progressIntervalMs?: number;
  /** Time-outs and hosts of downloads, full builds and patch files alike. */
  download?: DownloadWorkOptions;
  /** Free-space query of the patch steps (tests give their own numbers). */
  freeSpace?: FreeSpaceOptions;
  /**
   * Bytes per second for every transfer of the operation together (0: none). Left out, the
   * player's setting counts (`launcher_config.json`, `KV_LAUNCHER_DOWNLOAD_LIMIT`).
   */
  downloadLimitBytesPerSecond?: number;
  /** Downloads go on while a game of the launcher runs; left out, the player's setting counts. */
  whilePlaying?: boolean;
  /** Holds each download back while a game of the launcher runs; made when the operation begins. */
  gameGate?: GameGate | null;
  /** The operation's one budget, made from the limit when the operation begins. */
  bandwidth?: TokenBucket | null;
}

/** The same context, with the update operation's cancellation for the fetches made on its behalf. */
export function withSignal(ctx: UpdateContext, signal: AbortSignal | null | undefined): UpdateContext {
  return { ...ctx, signal: signal ?? null };
}

/** The context without a cancellation: checks after an install are not part of the operation. */
export function withoutSignal(ctx: UpdateContext): UpdateContext {
  return { ...ctx, signal: null };
}
