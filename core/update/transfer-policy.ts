import { readDownloadSettings, type DownloadSettings } from '../launcher/download-settings.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { TokenBucket } from '../transfer/download/token-bucket.js';
import { contextPlatform } from './check-context.js';
import { gameGate } from './game-wait.js';
import type { UpdateContext } from './update-context.js';

/**
 * The context of one update operation with its transfer rules settled: the bandwidth limit (the
 * caller's, else the player's setting) becomes one budget that every transfer of the operation
 * draws from, the download process's included; and unless the player lets downloads go on while
 * playing, each download waits for a running game to close.
 */
export async function withTransferPolicy(ctx: UpdateContext): Promise<UpdateContext> {
  let settings: DownloadSettings | null = null;
  const saved = async () => (settings ??= await readDownloadSettings(ctx.env));
  const next: UpdateContext = { ...ctx };
  if (next.bandwidth === undefined) {
    const limit = ctx.downloadLimitBytesPerSecond ?? (await saved()).limitBytesPerSecond;
    next.bandwidth = limit > 0 ? new TokenBucket(limit) : null;
    if (limit > 0) getLauncherLog().info('update', 'bandwidth.limit', { bytesPerSecond: limit });
  }
  if (next.gameGate === undefined) {
    const whilePlaying = ctx.whilePlaying ?? (await saved()).whilePlaying;
    next.gameGate = whilePlaying ? null : gameGate({ platform: contextPlatform(ctx) });
  }
  return next;
}
