import { readDownloadSettings } from '../launcher/download-settings.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { TokenBucket } from '../transfer/download/token-bucket.js';
import type { UpdateContext } from './update-context.js';

/**
 * The context of one update operation with its transfer rules settled: the bandwidth limit (the
 * caller's, else the player's setting) becomes one budget that every transfer of the operation
 * draws from, the download process's included.
 */
export async function withTransferPolicy(ctx: UpdateContext): Promise<UpdateContext> {
  if (ctx.bandwidth !== undefined) return ctx;
  const limit = ctx.downloadLimitBytesPerSecond ?? (await readDownloadSettings(ctx.env)).limitBytesPerSecond;
  if (!(limit > 0)) return { ...ctx, bandwidth: null };
  getLauncherLog().info('update', 'bandwidth.limit', { bytesPerSecond: limit });
  return { ...ctx, bandwidth: new TokenBucket(limit) };
}
