import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { resetPathsCache } from '../../core/launcher/paths.js';

export interface TempRoot {
  dir: string;
  cleanup(): Promise<void>;
}

/** A fresh app data root under the system temp folder, set as KV_LAUNCHER_TEST_ROOT. */
export async function useTempAppRoot(prefix = 'kv-test-'): Promise<TempRoot> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  const previous = process.env.KV_LAUNCHER_TEST_ROOT;
  process.env.KV_LAUNCHER_TEST_ROOT = dir;
  resetPathsCache();
  return {
    dir,
    async cleanup() {
      if (previous === undefined) delete process.env.KV_LAUNCHER_TEST_ROOT;
      else process.env.KV_LAUNCHER_TEST_ROOT = previous;
      resetPathsCache();
      // Background removals of the code under test may still be busy in there.
      await rm(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    },
  };
}
