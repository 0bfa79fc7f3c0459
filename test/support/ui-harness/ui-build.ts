/*
 * Rebuilds the launcher's pages only when needed, by comparing the newest source time with the
 * oldest built page.
 */
import { readdir, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

const REPO = resolve(import.meta.dirname, '../../..');
const SOURCES = join(REPO, 'ui');
const BUILT = [join(REPO, 'dist/ui/main/index.html'), join(REPO, 'dist/ui/titlebar/index.html')];
const CONFIG = join(REPO, 'vite.ui.config.ts');

/**
 * Walks subfolders too and skips `.test.ts` files, so editing a test forces no rebuild; an empty
 * folder gives 0.
 */
async function newestSource(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestSource(path));
    else if (!entry.name.endsWith('.test.ts')) newest = Math.max(newest, (await stat(path)).mtimeMs);
  }
  return newest;
}

async function oldestBuilt(): Promise<number> {
  try {
    const times = await Promise.all(BUILT.map(async (file) => (await stat(file)).mtimeMs));
    // The minimum makes one stale page enough to rebuild both.
    return Math.min(...times);
  } catch {
    // A missing page lands here; -1 is below any source time, so a build follows.
    return -1;
  }
}

/** Builds the pages when they are missing or older than their sources; quick when nothing changed. */
export async function ensureUiBuilt(): Promise<void> {
  const sources = Math.max(await newestSource(SOURCES), (await stat(CONFIG)).mtimeMs);
  if ((await oldestBuilt()) >= sources) return;
  const { build } = await import('vite');
  await build({ configFile: CONFIG, logLevel: 'warn' });
}
