import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getTierRoot, getTierTmpDir, loadInstallRoot } from '../core/launcher/paths.js';
import { partialMetaPath } from '../core/transfer/download/partial-meta.js';
import { captureCliIo } from '../test/support/cli-capture.js';
import { useTempAppRoot, type TempRoot } from '../test/support/temp-root.js';
import { runCli } from './cli.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot('kv-cli-');
});
afterEach(async () => {
  await root.cleanup();
});

async function waitUntil(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('command start', () => {
  it('removes old builds left set aside but keeps an interrupted download for its resume', async () => {
    await loadInstallRoot();
    const aside = path.join(getTierRoot('review'), 'Game.kv-pending-delete-1700000000000');
    await mkdir(path.join(aside, 'Content'), { recursive: true });
    await writeFile(path.join(aside, 'Content', 'old.pak'), 'old');
    const partial = path.join(getTierTmpDir('review'), 'RIDGEFALL-v0.2.0-Review-Linux.zip');
    await mkdir(path.dirname(partial), { recursive: true });
    await writeFile(partial, 'half');
    await writeFile(
      partialMetaPath(partial),
      JSON.stringify({ url: 'http://cdn.test/a.zip', received: 4, total: 8 }),
    );

    const run = captureCliIo();
    expect(await runCli(['status'], run.io, new AbortController().signal)).toBe(0);
    expect(run.out()).toContain('review    not installed');
    await waitUntil(() => !existsSync(aside), 'the aside folder to go');
    expect(existsSync(partial)).toBe(true);
    expect(existsSync(partialMetaPath(partial))).toBe(true);
  });

  it.each([
    [['frobnicate'], 2, 'Unknown command "frobnicate"'],
    [['status', '--tier', 'beta'], 2, 'Unknown channel "beta"'],
    [['uninstall', '--tier', 'review'], 1, 'Run again with --yes to confirm.'],
  ])('refuses %j with exit code %i', async (argv, code, message) => {
    const run = captureCliIo();
    expect(await runCli(argv, run.io, new AbortController().signal)).toBe(code);
    expect(run.err()).toContain(message);
  });
});
