/*
 * Checks how a full-build archive already on disk is judged and what is then done with it. The
 * first group lays out an archive and its meta files in a temporary root and looks at the
 * decision; the second runs the whole step with a fake download that records its calls. Both use
 * the root and archive variables, which are set anew before each test.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../../test/support/temp-root.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { UpdateCancelledError } from '../../launcher/errors.js';
import { clearBuildArtifactAtPath, ensureFullBuildZip, resolveCachedFullBuild } from './download-cache.js';
import { partialMetaPath, verifiedMetaPath, writePartialMeta } from './partial-meta.js';
import { writeVerifiedMeta, type ExpectedBuild } from './verified-meta.js';

const GIB = 1024 ** 3;
const URL_A = 'https://origin.example.invalid/public-builds/linux/A.zip';
const URL_B = 'https://origin.example.invalid/public-builds/linux/B.zip';
const HOSTS = { edgeHost: 'files.example.invalid', originHost: 'origin.example.invalid' };

let root: TempRoot;
let archive: string;

/**
 * The digest is upper case here and lower case in verifiedFor, so the reuse test also shows that
 * letter case does not keep a verified archive from being used.
 */
const expected = (extra: Partial<ExpectedBuild> = {}): ExpectedBuild => ({
  url: URL_A,
  version: '1.2.0',
  sha256: 'ABCDEF',
  size: 8 * GIB,
  visibility: 'public',
  ...extra,
});

/** A sparse file: gigabytes on paper, nothing on disk. */
async function archiveOf(size: number) {
  await fsp.mkdir(path.dirname(archive), { recursive: true });
  // truncate needs an existing file, so an empty one is made first; this also drops whatever an
  // earlier call left there.
  await fsp.writeFile(archive, '');
  await fsp.truncate(archive, size);
}

async function verifiedFor(build: ExpectedBuild, size: number) {
  await writeVerifiedMeta(archive, {
    url: build.url,
    version: build.version,
    sha256: 'abcdef',
    size,
    visibility: build.visibility,
    verifiedAt: new Date().toISOString(),
  });
}

const exists = (p: string) =>
  fsp.access(p).then(
    () => true,
    () => false,
  );

beforeEach(async () => {
  root = await useTempAppRoot('kv-cache-');
  archive = path.join(root.dir, 'RIDGEFALL', 'tiers', 'public', '.tmp', 'A.zip');
});

afterEach(async () => {
  // Log entries still waiting are written out before the temporary root is removed, so that none
  // is written after the cleanup.
  await getLauncherLog().flush();
  await root.cleanup();
});

describe('resolveCachedFullBuild', () => {
  it('downloads when nothing is on disk', async () => {
    expect(await resolveCachedFullBuild(archive, expected())).toEqual({ action: 'download', fileSize: 0 });
  });

  it('uses a verified archive of exactly this build', async () => {
    await archiveOf(8 * GIB);
    await verifiedFor(expected(), 8 * GIB);
    expect((await resolveCachedFullBuild(archive, expected())).action).toBe('use-verified');
  });

  it.each([
    ['another version', { version: '1.1.0' }],
    ['another URL', { url: URL_B }],
    ['another size', { size: 7 * GIB }],
  ])('clears an archive verified for %s', async (_name, other) => {
    await archiveOf(8 * GIB);
    const build = { ...expected(), ...other };
    // In the size row the meta file records 7 GiB while the file holds the expected 8 GiB. Size
    // alone would answer complete-on-disk, so this result shows that the meta mismatch is judged
    // first.
    await verifiedFor(build, build.size ?? 8 * GIB);
    expect((await resolveCachedFullBuild(archive, expected())).action).toBe('clear-and-download');
  });

  it('resumes a partial of the same URL (edge form) and clears one of another URL', async () => {
    await archiveOf(3 * GIB);
    await writePartialMeta(archive, {
      url: 'https://files.example.invalid/public-builds/linux/A.zip',
      received: 3 * GIB,
      total: 8 * GIB,
    });
    // With the expected size unknown, the 8 GiB total can only come from the partial meta file.
    // HOSTS is passed so that the edge address can count as the same file as the origin address in
    // URL_A.
    expect(await resolveCachedFullBuild(archive, expected({ size: null }), HOSTS)).toEqual({
      action: 'resume-download',
      fileSize: 3 * GIB,
      received: 3 * GIB,
      total: 8 * GIB,
    });
    await writePartialMeta(archive, { url: URL_B, received: 3 * GIB, total: 8 * GIB });
    expect((await resolveCachedFullBuild(archive, expected(), HOSTS)).action).toBe('clear-and-download');
    await getLauncherLog().flush();
    const tail = await getLauncherLog().readTail(20);
    expect(tail.some((e) => e.message === 'cache.url-mismatch')).toBe(true);
  });

  it.each([
    ['the recorded total, expected size unknown', null],
    ['the expected size', 8 * GIB],
  ])('clears an archive as large as %s when its partial meta names another URL', async (_name, size) => {
    await archiveOf(8 * GIB);
    // The first row satisfies only the recorded total, the second the expected size as well; in
    // both, the URL check outranks a full byte count.
    await writePartialMeta(archive, { url: URL_B, received: 8 * GIB, total: 8 * GIB });
    expect((await resolveCachedFullBuild(archive, expected({ size }))).action).toBe('clear-and-download');
  });

  it.each([
    ['the expected size, no meta', 8 * GIB, 8 * GIB, 'complete-on-disk'],
    ['smaller, no meta', 2 * GIB, 8 * GIB, 'resume-download'],
    ['no expected size, no meta', 2 * GIB, null, 'download'],
  ])('an archive of %s', async (_name, size, expectedSize, action) => {
    await archiveOf(size);
    // Without meta files only the expected size can decide: 8 of 8 GiB is complete, 2 of 8 GiB is
    // resumed, and 2 GiB against an unknown size gives a plain download.
    expect((await resolveCachedFullBuild(archive, expected({ size: expectedSize }))).action).toBe(action);
  });
});

describe('ensureFullBuildZip', () => {
  // A function, not a constant: archive has no value while the tests are being declared, so the
  // path must be read when a test runs.
  const build = () => ({
    url: URL_A,
    zipPath: archive,
    version: '1.2.0',
    sha256: 'abcdef',
    size: 1024,
    visibility: 'public',
  });

  // The result is passed directly as the services argument, with the two arrays as extra fields to
  // inspect. The fake download writes 1024 bytes, the size build() announces.
  function recorder() {
    const labels: string[] = [];
    const downloads: string[] = [];
    return {
      labels,
      downloads,
      onProgress: (_phase: string, _pct: number | null, details?: { label?: string }) =>
        labels.push(details?.label ?? ''),
      download: async (url: string, dest: string) => {
        downloads.push(url);
        await fsp.mkdir(path.dirname(dest), { recursive: true });
        await fsp.writeFile(dest, Buffer.alloc(1024));
        return dest;
      },
    };
  }

  it('skips the download for a verified build', async () => {
    await archiveOf(1024);
    await verifiedFor(expected({ size: 1024 }), 1024);
    const rec = recorder();
    await ensureFullBuildZip(build(), rec);
    expect(rec.downloads).toEqual([]);
    // 1024 bytes show as 0 MB. A single label proves that the function returned before announcing
    // a download.
    expect(rec.labels).toEqual(['Using verified cached build v1.2.0 (0 MB) — skipping download']);
  });

  it('takes a complete archive without meta as is, to be hashed at install', async () => {
    await archiveOf(1024);
    // The meta file claims 10 bytes received, but the size on disk is what gets compared with the
    // total, so 1024 of 1024 is complete.
    await writePartialMeta(archive, { url: URL_A, received: 10, total: 1024 });
    const rec = recorder();
    await ensureFullBuildZip({ ...build(), version: null }, rec);
    expect(rec.labels).toEqual(['Resuming complete download (0 MB) — continuing install…']);
    expect(await exists(partialMetaPath(archive))).toBe(false);
  });

  it('removes an outdated archive with its meta files before downloading', async () => {
    await archiveOf(1024);
    await verifiedFor(expected({ version: '0.9.0', size: 1024 }), 1024);
    const rec = recorder();
    await ensureFullBuildZip(build(), rec);
    expect(rec.labels).toEqual([
      'Removing outdated download…',
      'Downloading game build (~0 MB)…',
      'Download complete (0 MB) — starting install…',
    ]);
    expect(rec.downloads).toEqual([URL_A]);
    // The fake download writes no verified meta file, so its absence shows that the old one was
    // removed.
    expect(await exists(verifiedMetaPath(archive))).toBe(false);
  });

  it('checks for cancellation before anything else', async () => {
    const ac = new AbortController();
    ac.abort();
    const rec = recorder();
    await expect(ensureFullBuildZip(build(), { ...rec, signal: ac.signal })).rejects.toBeInstanceOf(
      UpdateCancelledError,
    );
    expect(rec.downloads).toEqual([]);
  });

  it('clearBuildArtifactAtPath removes the archive and both meta files, missing ones included', async () => {
    await archiveOf(10);
    await writePartialMeta(archive, { url: URL_A, received: 10, total: 20 });
    await clearBuildArtifactAtPath(archive);
    await clearBuildArtifactAtPath(archive);
    expect(await exists(archive)).toBe(false);
    expect(await exists(partialMetaPath(archive))).toBe(false);
  });
});
