import { LauncherError } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { SftpSession } from './sftp-session.js';

const MIB = 1024 * 1024;

/** Sizes as the operator reads them: MiB with one decimal. */
export function formatMiB(bytes: number): string {
  return `${(bytes / MIB).toFixed(1)} MiB`;
}

export interface RemoteSpace {
  freeBytes: number;
  /** Folders on the same file system share one figure. */
  fileSystem: string;
}

/**
 * The space an unprivileged writer may use in a folder, from OpenSSH's space query extension;
 * null when the server does not offer it (or refuses it), so the upload goes ahead unchecked.
 */
export async function remoteFreeSpace(session: SftpSession, dir: string): Promise<RemoteSpace | null> {
  try {
    const stats = await session.call<Record<string, unknown>>((done) =>
      session.sftp.ext_openssh_statvfs(dir, done as never),
    );
    const free = Number(stats.f_bavail) * Number(stats.f_frsize || stats.f_bsize);
    if (!Number.isFinite(free)) return null;
    const fsid = stats.f_sid;
    const fileSystem = typeof fsid === 'number' || typeof fsid === 'bigint' ? String(fsid) : dir;
    return { freeBytes: free, fileSystem };
  } catch (err) {
    if (session.closed) throw err;
    return null;
  }
}

/**
 * Refuses an upload that cannot fit, before a byte is sent: the bytes each folder receives are
 * added up per file system and compared with its free space.
 */
export async function assertRemoteSpace(
  session: SftpSession,
  needs: readonly { dir: string; bytes: number }[],
): Promise<void> {
  const byFileSystem = new Map<string, { dir: string; bytes: number; free: number }>();
  for (const need of needs) {
    const space = await remoteFreeSpace(session, need.dir);
    if (!space) {
      getLauncherLog().info('publish', 'upload.space.unknown', { dir: need.dir });
      continue;
    }
    const entry = byFileSystem.get(space.fileSystem) ?? { dir: need.dir, bytes: 0, free: space.freeBytes };
    entry.bytes += need.bytes;
    byFileSystem.set(space.fileSystem, entry);
  }
  for (const { dir, bytes, free } of byFileSystem.values()) {
    if (bytes > free) {
      throw new LauncherError(
        `The upload server has ${formatMiB(free)} free in ${dir}, but this release needs ${formatMiB(bytes)}. Free space on the server, then publish again.`,
        'server_no_space',
      );
    }
  }
}
