import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { runMeasured } from './bench-util.js';

const asRoot = process.getuid?.() === 0;

/** The browser's own one-shot render of a page file (`--dump-dom`), start to exit, in a fresh profile. */
export async function dumpDomMs(executable: string, pageFile: string): Promise<number> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kv-bench-dump-'));
  try {
    const args = ['--headless', `--user-data-dir=${profile}`, '--no-first-run', '--dump-dom'];
    args.push(pathToFileURL(pageFile).href);
    if (asRoot) args.unshift('--no-sandbox');
    return (await runMeasured(executable, args)).ms;
  } finally {
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}
