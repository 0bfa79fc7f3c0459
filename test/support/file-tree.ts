import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * Creates files (and, for paths ending in "/", folders) under a root; parents are made as needed.
 * Files hold their own relative path as content.
 */
export async function makeTree(root: string, entries: readonly string[]): Promise<void> {
  for (const entry of entries) {
    const full = path.join(root, ...entry.split('/').filter((s) => s.length > 0));
    if (entry.endsWith('/')) {
      await mkdir(full, { recursive: true });
    } else {
      await mkdir(path.dirname(full), { recursive: true });
      await writeFile(full, entry);
    }
  }
}
