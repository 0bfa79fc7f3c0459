import { execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Only root on Linux can mount a small file system that really fills up. */
export const canMountTmpfs = process.getuid?.() === 0 && process.platform === 'linux';

export interface SmallDisk {
  dir: string;
  /** False where mounting is not possible here; the folder is then an ordinary one. */
  mounted: boolean;
  remove(): Promise<void>;
}

/** A fresh folder with a tmpfs of the given size mounted on it, for disk-full cases. */
export async function mountSmallDisk(sizeMb: number, prefix = 'kv-disk-'): Promise<SmallDisk> {
  return mountSmallDiskAt(await mkdtemp(path.join(os.tmpdir(), prefix)), sizeMb);
}

/**
 * A tmpfs of the given size mounted on an existing folder (a folder inside another small disk,
 * for a second volume where the launcher expects one of its own folders). remove() unmounts it
 * and removes the folder.
 */
export function mountSmallDiskAt(dir: string, sizeMb: number): SmallDisk {
  let mounted = false;
  if (canMountTmpfs) {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m`, 'tmpfs', dir], { stdio: 'ignore' });
      mounted = true;
    } catch {
      mounted = false;
    }
  }
  return {
    dir,
    mounted,
    async remove() {
      // A folder the launcher set aside is removed by a background process of its own, which may
      // still hold the disk busy for a moment after the command under test has ended.
      for (let attempt = 0; mounted; attempt += 1) {
        try {
          execFileSync('umount', [dir], { stdio: 'ignore' });
          mounted = false;
        } catch (err) {
          if (attempt >= 50) throw err;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
      }
      await rm(dir, { recursive: true, force: true });
    },
  };
}
