import { compareVersions } from '../install/version-label.js';
import { LauncherError } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { LATEST_JSON_NAME, MANIFESTS_FOLDER } from '../update/cdn-layout.js';
import type { SftpSession } from './sftp-session.js';

const SFTP_NO_SUCH_FILE = 2;
const MAX_FEED_BYTES = 1024 * 1024;

/** What the channel offers now, read from the upload server itself (no CDN cache in between). */
export interface RemoteChannelState {
  currentVersion: string | null;
  /** Whether a manifest of the version being published is on the server already. */
  versionExists: boolean;
}

/** How a release stands against the channel: said in the result and the release notice. */
export interface ReleaseStanding {
  previousVersion: string | null;
  rollback: boolean;
  replaced: boolean;
}

export interface ReleaseChoice {
  /** Publish a version older than the channel's current one on purpose. */
  allowOlder?: boolean;
  /** Publish a version that is on the server already again, replacing its files. */
  replace?: boolean;
}

async function readRemoteText(session: SftpSession, remote: string): Promise<string | null> {
  try {
    const data = await session.call<Buffer>((done) => session.sftp.readFile(remote, done));
    return data.length > MAX_FEED_BYTES ? null : data.toString('utf8');
  } catch (err) {
    if (session.closed) throw err;
    if ((err as { code?: unknown }).code === SFTP_NO_SUCH_FILE) return null;
    throw err;
  }
}

export async function readRemoteChannelState(
  session: SftpSession,
  updatesDir: string,
  version: string,
): Promise<RemoteChannelState> {
  const text = await readRemoteText(session, `${updatesDir}/${LATEST_JSON_NAME}`);
  let currentVersion: string | null = null;
  if (text !== null) {
    try {
      const feed = JSON.parse(text) as { version?: unknown };
      if (typeof feed.version === 'string' && feed.version.trim()) currentVersion = feed.version.trim();
    } catch {
      // A feed players cannot read offers nothing; the publish replaces it.
      getLauncherLog().warn('publish', 'channel.feed.malformed', { dir: updatesDir });
    }
  }
  let versionExists = false;
  try {
    await session.call<unknown>((done) =>
      session.sftp.stat(`${updatesDir}/${MANIFESTS_FOLDER}/${version}.json`, done),
    );
    versionExists = true;
  } catch (err) {
    if (session.closed) throw err;
    if ((err as { code?: unknown }).code !== SFTP_NO_SUCH_FILE) throw err;
  }
  return { currentVersion, versionExists };
}

/**
 * A release must be newer than what the channel offers and not on the server yet; an operator
 * who means otherwise says so. `channel` names it in the message ("public/linux").
 */
export function decideRelease(
  state: RemoteChannelState,
  version: string,
  choice: ReleaseChoice,
  channel: string,
): ReleaseStanding {
  const current = state.currentVersion;
  const order = current === null ? 1 : compareVersions(version, current);
  const rollback = order < 0;
  const replaced = state.versionExists || order === 0;
  if (rollback && !choice.allowOlder) {
    throw new LauncherError(
      `Version ${version} is older than ${current}, which the ${channel} channel offers now: publishing it would roll players back. Nothing was uploaded.`,
      'version_not_newer',
    );
  }
  if (replaced && !choice.replace) {
    throw new LauncherError(
      `Version ${version} is already published on the ${channel} channel${order === 0 ? ' (it is the current one)' : ''}: publishing it again would replace its files. Nothing was uploaded.`,
      'version_exists',
    );
  }
  return { previousVersion: current, rollback, replaced };
}
