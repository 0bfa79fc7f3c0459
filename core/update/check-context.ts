import { gameIsInstalled as gameIsInstalledOnDisk } from '../install/install-root-resolution.js';
import type { CdnHosts } from '../launcher/http.js';
import { platformFolderForNode, type NodePlatform, type PlatformFolder } from '../launcher/tier.js';

/**
 * What an update check needs from its surroundings. Every field has a default from the running
 * process; tests pass the platform, the environment and the CDN host pair explicitly.
 */
export interface UpdateCheckContext {
  platform?: NodePlatform;
  env?: NodeJS.ProcessEnv;
  hosts?: CdnHosts;
  apiBase?: string;
  /** Feeds (default 30000 ms). */
  feedTimeoutMs?: number;
  /** Manifests and the API check's feed (default 120000 ms). */
  manifestTimeoutMs?: number;
  /** The manifest fetches made on behalf of an update, and the alignment of a row, honour it. */
  signal?: AbortSignal | null;
  /** Whether a tier's game executable is on disk. */
  gameIsInstalled?: (tier: string, platform: NodePlatform) => Promise<boolean>;
}

export function contextPlatform(ctx: UpdateCheckContext = {}): NodePlatform {
  return ctx.platform ?? process.platform;
}

export function contextPlatformFolder(ctx: UpdateCheckContext = {}): PlatformFolder {
  return platformFolderForNode(contextPlatform(ctx));
}

/** Whether the tier's game executable is on disk (a failing probe counts as not installed). */
export async function tierIsInstalled(tier: string, ctx: UpdateCheckContext = {}): Promise<boolean> {
  const probe = ctx.gameIsInstalled ?? gameIsInstalledOnDisk;
  try {
    return await probe(tier, contextPlatform(ctx));
  } catch {
    return false;
  }
}
