import { getFilesBaseUrl, getFilesCdnBaseUrl } from '../launcher/endpoints.js';
import { LauncherError } from '../launcher/errors.js';
import { isOpsBuild } from '../launcher/ops-build.js';
import { PLATFORM_FOLDERS, type PlatformFolder } from '../launcher/tier.js';
import { assertOpsAdmin } from '../session/admin-check.js';
import { readSession, sessionAppToken } from '../session/session-store.js';

/**
 * What an operator's front end needs before the publishing tools: the gate of the ops build and
 * its administrator, asked afresh each time, and the session's token for the calls that follow.
 */
export async function requireOperator(): Promise<{ appToken: string }> {
  const session = await assertOpsAdmin();
  return { appToken: sessionAppToken(session)! };
}

/** The ops build only; the administrator check is the publish's own. */
export function requireOpsBuild(): void {
  if (!isOpsBuild()) throw new LauncherError('Ops build required', 'ops_build_required');
}

/** The session's token, or null when nobody is signed in. */
export async function operatorToken(): Promise<string | null> {
  return sessionAppToken(await readSession());
}

export function publishPlatforms(): readonly PlatformFolder[] {
  return PLATFORM_FOLDERS;
}

/**
 * The CDN a channel's current feed is read from: the one this launcher is set to read
 * (`KV_LAUNCHER_FILES_BASE`, else the edge override), or the built-in edge when neither is set.
 */
export function channelFeedBase(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.KV_LAUNCHER_FILES_BASE) return getFilesBaseUrl(env);
  if (env.KV_LAUNCHER_FILES_CDN_BASE) return getFilesCdnBaseUrl(env);
  return undefined;
}
