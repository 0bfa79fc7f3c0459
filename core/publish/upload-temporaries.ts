import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { PublishConfig } from './publish-config.js';
import { openSftp, type OpenSftpOptions, type SftpSession } from './sftp-session.js';

/**
 * A file goes up as `.<name>.kv-upload-<12 hex>` beside its target and is renamed into place; a
 * server without the one-step rename moves the old target aside as `.<name>.kv-old-<12 hex>`.
 * Both marks are this publisher's own, so a later publish can tell its leftovers from any other
 * file in the folder.
 */
const TEMPORARY_NAME = /^\.(.+)\.kv-(upload|old)-[0-9a-f]{12}$/;
const SFTP_NO_SUCH_FILE = 2;

export function temporaryName(remotePath: string, kind: 'kv-upload' | 'kv-old' = 'kv-upload'): string {
  return path.posix.join(
    path.posix.dirname(remotePath),
    `.${path.posix.basename(remotePath)}.${kind}-${randomBytes(6).toString('hex')}`,
  );
}

/** The target a temporary name stands for, and which kind it is; null for any other name. */
export function parseTemporaryName(name: string): { target: string; kind: 'upload' | 'old' } | null {
  const match = TEMPORARY_NAME.exec(name);
  return match ? { target: match[1], kind: match[2] as 'upload' | 'old' } : null;
}

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === SFTP_NO_SUCH_FILE;
}

async function exists(session: SftpSession, remote: string): Promise<boolean> {
  try {
    await session.call<unknown>((done) => session.sftp.stat(remote, done));
    return true;
  } catch (err) {
    if (isMissing(err)) return false;
    throw err;
  }
}

/**
 * Removes what earlier publishes left in these folders: half-sent uploads, and old files moved
 * aside whose target is in place again (one whose target is missing is the only copy left, and
 * stays). Answers what was removed and what could not be.
 */
export async function removeStaleTemporaries(
  session: SftpSession,
  dirs: readonly string[],
): Promise<{ removed: string[]; left: string[] }> {
  const removed: string[] = [];
  const left: string[] = [];
  for (const dir of new Set(dirs)) {
    let names: string[];
    try {
      const entries = await session.call<{ filename: string }[]>((done) => session.sftp.readdir(dir, done));
      names = entries.map((entry) => entry.filename);
    } catch (err) {
      if (session.closed) throw err;
      continue; // a folder not made yet holds nothing
    }
    for (const name of names) {
      const parsed = parseTemporaryName(name);
      if (!parsed) continue;
      const remote = `${dir}/${name}`;
      if (parsed.kind === 'old' && !(await exists(session, `${dir}/${parsed.target}`))) continue;
      try {
        await session.call((done) => session.sftp.unlink(remote, done));
        removed.push(remote);
      } catch (err) {
        if (session.closed) throw err;
        if (!isMissing(err)) left.push(remote);
      }
    }
  }
  if (removed.length > 0 || left.length > 0) {
    getLauncherLog().info('publish', 'upload.stale.removed', { removed, left });
  }
  return { removed, left };
}

/** Tracks the temporary files of one publish so a failure can remove them. */
export class TemporaryFiles {
  readonly paths = new Set<string>();

  /**
   * Removes every temporary file still tracked, over a new connection when the failure was the
   * connection itself. Answers the files that could not be removed.
   */
  async removeAll(
    config: PublishConfig,
    session: SftpSession | null,
    options: OpenSftpOptions,
  ): Promise<string[]> {
    if (this.paths.size === 0) return [];
    let own: SftpSession | null = null;
    try {
      if (!session || session.closed) own = await openSftp(config, { env: options.env });
      const live = (own ?? session)!;
      for (const remote of [...this.paths]) {
        try {
          await live.call((done) => live.sftp.unlink(remote, done));
          this.paths.delete(remote);
        } catch (err) {
          if (isMissing(err)) this.paths.delete(remote);
        }
      }
    } catch (err) {
      getLauncherLog().warn('publish', 'upload.cleanup.fail', { error: errorMessage(err) });
    } finally {
      own?.close();
    }
    const left = [...this.paths];
    if (left.length > 0) getLauncherLog().warn('publish', 'upload.temporary.left', { files: left });
    return left;
  }
}
