import { randomBytes } from 'node:crypto';
import { promises as fsp, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { processIsAlive } from '../../launcher/process-alive.js';

/**
 * Removing the socket of a launcher that died without cleaning up. Several starts may find the
 * same dead socket at once; if two of them removed "it", the second could remove the socket the
 * first had just bound, and both would hold the lock. So each dead socket is removed by the one
 * start that wins its claim file, and only while the path still is that very socket.
 */

export type StaleRemoval = 'removed' | 'busy' | 'changed';

// A claim whose owner died is taken over one level up; this many dead claimers in a row is not
// a race any more.
const MAX_CLAIM_LEVELS = 8;

export async function statSocket(socketPath: string): Promise<BigIntStats | null> {
  try {
    return await fsp.lstat(socketPath, { bigint: true });
  } catch {
    return null;
  }
}

/**
 * The same file, not merely one at the same path: inode and the time it was bound, to the
 * nanosecond (links change a socket's ctime, never its mtime).
 */
export function sameFile(a: BigIntStats, b: BigIntStats): boolean {
  return a.ino === b.ino && a.dev === b.dev && a.mtimeNs === b.mtimeNs;
}

/** Creates the claim with our pid in it, whole or not at all. */
async function createClaim(claimPath: string): Promise<boolean> {
  const temp = `${claimPath}.${randomBytes(4).toString('hex')}`;
  await fsp.writeFile(temp, `${process.pid}\n`, { mode: 0o600, flag: 'wx' });
  try {
    await fsp.link(temp, claimPath);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await fsp.rm(temp, { force: true });
  }
}

async function claimOwner(claimPath: string): Promise<number | null> {
  try {
    const pid = Number.parseInt(await fsp.readFile(claimPath, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/**
 * Removes the socket at the path if it still is the dead one seen as `stale`. Answers `busy`
 * when another live start is removing it (wait, then look again) and `changed` when the path
 * holds something else by now.
 */
export async function removeStaleSocket(socketPath: string, stale: BigIntStats): Promise<StaleRemoval> {
  const folder = path.dirname(socketPath);
  const id = `${path.basename(socketPath)}.takeover-${stale.ino}-${stale.mtimeNs}`;
  const claims: string[] = [];
  try {
    for (let level = 0; level < MAX_CLAIM_LEVELS; level += 1) {
      const claimPath = path.join(folder, `${id}-${level}`);
      if (!(await createClaim(claimPath))) {
        const owner = await claimOwner(claimPath);
        // Gone already: its winner has finished, so the path holds something else now.
        if (owner === null) return 'changed';
        if (processIsAlive(owner)) return 'busy';
        claims.push(claimPath);
        continue;
      }
      claims.push(claimPath);
      const now = await statSocket(socketPath);
      if (!now || !sameFile(now, stale)) return 'changed';
      await fsp.unlink(socketPath);
      return 'removed';
    }
    return 'busy';
  } finally {
    // Dead claimers' files go too, so a socket that later gets the same inode is not blocked.
    await Promise.all(claims.map((claim) => fsp.rm(claim, { force: true })));
  }
}
