import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sandboxPublisherKey, signRecordFile } from '../../sandbox/release-signing.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';

// Full builds packed by other tools than the publisher's, installed through the command line.

const has = (tool: string, ...args: string[]): boolean =>
  spawnSync(tool, args, { stdio: 'ignore' }).status === 0;
const haveZip = has('zip', '-v');
const have7z = has('7z', 'i');
const haveUnzip = has('unzip', '-v');

const UNICODE_NAME = 'Ünïcode name – 1.txt';

let sandbox: SandboxProcess;
let user: KorvaneUser;
let work: string;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 1 });
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-archive-tools-'));
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
  if (work) await fsp.rm(work, { recursive: true, force: true });
});

afterEach(async () => {
  await user?.cleanup();
});

/** The published full build of the public channel: its file on the CDN and its version manifest. */
async function publishedBuild(): Promise<{ zipFile: string; manifestFile: string }> {
  const urlPath = await sandbox.fullBuildPath('public');
  const zipFile = path.join(sandbox.dataDir, 'cdn', ...urlPath.split('/').filter(Boolean));
  const manifests = path.join(path.dirname(zipFile), 'updates', 'manifests');
  for (const name of await fsp.readdir(manifests)) {
    const file = path.join(manifests, name);
    const manifest = JSON.parse(await fsp.readFile(file, 'utf8')) as { fullBuild?: unknown };
    if (manifest.fullBuild) return { zipFile, manifestFile: file };
  }
  throw new Error('no manifest with a full build');
}

/**
 * Publishes other bytes as the full build, with the manifest's digest and size made to match, for
 * the rest of one test.
 */
async function republish(bytes: Buffer): Promise<() => Promise<void>> {
  const { zipFile, manifestFile } = await publishedBuild();
  const originalZip = await fsp.readFile(zipFile);
  const originalManifest = await fsp.readFile(manifestFile, 'utf8');
  const manifest = JSON.parse(originalManifest) as { fullBuild: { sha256: string; sizeBytes: number } };
  manifest.fullBuild.sha256 = createHash('sha256').update(bytes).digest('hex');
  manifest.fullBuild.sizeBytes = bytes.length;
  await fsp.writeFile(zipFile, bytes);
  await fsp.writeFile(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  // Signed again, as the publisher does: the fault under test is in the archive, not the record.
  await signRecordFile(manifestFile, await sandboxPublisherKey(sandbox.dataDir));
  return async () => {
    await fsp.writeFile(zipFile, originalZip);
    await fsp.writeFile(manifestFile, originalManifest);
  };
}

/** The published build unpacked, with one file of a non-ASCII name added, packed again by `pack`. */
async function repackWith(pack: (folder: string, out: string) => void): Promise<Buffer> {
  const { zipFile } = await publishedBuild();
  const dir = await fsp.mkdtemp(path.join(work, 'tree-'));
  execFileSync('unzip', ['-q', zipFile, '-d', dir]);
  const [top] = await fsp.readdir(dir);
  await fsp.writeFile(path.join(dir, top, 'RIDGEFALL2025', 'Content', UNICODE_NAME), 'named\n');
  const out = path.join(work, `${path.basename(dir)}.zip`);
  pack(dir, out);
  return fsp.readFile(out);
}

describe.skipIf(!haveUnzip)('full builds packed by other ZIP tools', () => {
  it.each([
    // Info-ZIP on Linux writes the UTF-8 bytes of a name without setting the UTF-8 flag.
    ['zip', haveZip, (dir: string, out: string) => execFileSync('zip', ['-qr', out, '.'], { cwd: dir })],
    [
      '7z',
      have7z,
      (dir: string, out: string) => execFileSync('7z', ['a', '-tzip', '-bd', out, '.'], { cwd: dir }),
    ],
  ])('keeps the names of an archive made by %s, and verify finds every file', async (tool, present, pack) => {
    if (!present) return void console.warn(`${tool} is not installed; skipped`);
    const restore = await republish(await repackWith(pack));
    try {
      user = await createKorvaneUser(sandbox);
      await user.runOk(['install']);
      const content = path.join((await user.paths()).tiers.public.gameDir, 'RIDGEFALL2025', 'Content');
      const names = await fsp.readdir(content);
      expect(names).toContain(UNICODE_NAME);
      expect(names.filter((name) => /[^\x20-\x7e]/.test(name))).toEqual([UNICODE_NAME]);
      expect(await fsp.readFile(path.join(content, UNICODE_NAME), 'utf8')).toBe('named\n');
      const verify = await user.run(['verify']);
      expect(verify.code, explain(verify)).toBe(0);
    } finally {
      await restore();
    }
  });

  it('says an archive that matches its digest but is broken inside is damaged, not off its manifest', async () => {
    if (!haveZip) return void console.warn('zip is not installed; skipped');
    const bytes = await repackWith((dir, out) => execFileSync('zip', ['-qr', '-0', out, '.'], { cwd: dir }));
    // Flip one byte of the added file's stored data: the digest is taken after, so only its CRC fails.
    const at = bytes.indexOf('named\n');
    expect(at).toBeGreaterThan(0);
    bytes[at] ^= 0xff;
    const restore = await republish(bytes);
    try {
      user = await createKorvaneUser(sandbox);
      const install = await user.run(['install']);
      expect(install.code, explain(install)).toBe(1);
      expect(install.stderr).toMatch(
        new RegExp(
          `^Error: The server's copy of \\S+\\.zip is damaged: "[^"]*${UNICODE_NAME}" fails its CRC-32 check\\.`,
          'm',
        ),
      );
      expect(install.stderr).not.toMatch(/manifest/);
      const status = await user.runOk(['status']);
      expect(status.stdout).toMatch(/public\s+not installed/);
    } finally {
      await restore();
    }
  });
});
