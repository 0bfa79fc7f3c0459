/*
 * Decides whether an archive already on disk can be reused, continued or must go, and then acts on
 * that decision. The build is first normalised, so that absent fields become null, and is then
 * compared with the file's size and its two meta files, without changing anything on disk. The two
 * reuse answers return at once; the others end in the download function the caller supplies. The
 * state between runs lives on disk, so the order of clearing and downloading matters.
 */
import { promises as fsp } from 'node:fs';
import { throwIfCancelled as defaultThrowIfCancelled, type CancelSignal } from '../../launcher/cancel.js';
import type { CdnHosts } from '../../launcher/http.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import type { ProgressCall } from '../../launcher/progress.js';
import { formatBytes } from '../format-bytes.js';
import {
  clearPartialMeta,
  getFileSize,
  partialMetaPath,
  readPartialMeta,
  urlsMatchForResume,
  verifiedMetaPath,
} from './partial-meta.js';
import { metaMatchesExpected, readVerifiedMeta, type ExpectedBuild } from './verified-meta.js';

export type CacheDecision =
  | { action: 'download'; fileSize: number }
  | { action: 'use-verified'; fileSize: number }
  | { action: 'complete-on-disk'; fileSize: number }
  | { action: 'resume-download'; fileSize: number; received: number; total: number }
  | { action: 'clear-and-download'; fileSize: number };

/** Removes the archive, its partial meta file and its verified meta file; missing files are fine. */
export async function clearBuildArtifactAtPath(archivePath: string): Promise<void> {
  await fsp.rm(archivePath, { force: true });
  await fsp.rm(partialMetaPath(archivePath), { force: true });
  await fsp.rm(verifiedMetaPath(archivePath), { force: true });
}

/**
 * Answers null for an unknown size, never 0: Number(null) is 0, and a size of 0 would make any
 * file on disk look complete. The text "1024" gives 1024, and "abc" gives null.
 */
function sizeOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** What to do with whatever lies at the archive path for the build the caller wants. */
export async function resolveCachedFullBuild(
  archivePath: string,
  expected: ExpectedBuild,
  hosts?: CdnHosts,
): Promise<CacheDecision> {
  const fileSize = await getFileSize(archivePath);
  if (fileSize <= 0) return { action: 'download', fileSize };
  const expectedSize = sizeOf(expected.size);
  const partial = await readPartialMeta(archivePath);
  // The total recorded with the partial wins; the expected size only fills in when there is none.
  const total = partial?.total ?? expectedSize;
  // A partial meta file of another URL says the bytes on disk belong to another file, however
  // many there are: never take them as this build's complete archive.
  const partialOfOtherUrl = partial !== null && !urlsMatchForResume(partial.url, expected.url, hosts);

  const verified = await readVerifiedMeta(archivePath);
  if (verified && !metaMatchesExpected(verified, expected)) return { action: 'clear-and-download', fileSize };
  // A matching meta file whose size differs from the file does not vouch for it, and the size
  // checks below decide: with 8 GiB recorded and expected but 3 GiB on disk and no partial meta,
  // the answer is to resume.
  if (verified && Number(verified.size) === fileSize) return { action: 'use-verified', fileSize };

  // Reaching either size is enough. With a recorded total of 10 GiB and an expected size of 8 GiB,
  // a file of 8 GiB is complete by the second test.
  if (
    !partialOfOtherUrl &&
    ((total !== null && fileSize >= total) || (expectedSize !== null && fileSize >= expectedSize))
  ) {
    return { action: 'complete-on-disk', fileSize };
  }
  if (partial) {
    if (partialOfOtherUrl) {
      getLauncherLog().warn('download', 'cache.url-mismatch', {
        storedUrl: partial.url,
        expectedUrl: expected.url,
      });
      return { action: 'clear-and-download', fileSize };
    }
    if (total !== null && fileSize < total)
      return { action: 'resume-download', fileSize, received: fileSize, total };
  }
  // Only a file without partial meta can still pass this test, because with partial meta the
  // expected size has already served as the fallback total.
  if (expectedSize !== null && fileSize < expectedSize) {
    return { action: 'resume-download', fileSize, received: fileSize, total: expectedSize };
  }
  // Bytes are present but no total is known. They are left in place, and the download function
  // decides what to do with them.
  return { action: 'download', fileSize };
}

export interface FullBuildSpec {
  url: string;
  zipPath: string;
  version?: string | null;
  sha256?: string | null;
  size?: number | string | null;
  visibility?: string | null;
}

export type DownloadFunction = (
  url: string,
  destPath: string,
  onProgress: ProgressCall,
  signal?: AbortSignal | null,
  /** The build the file should be (a download that can check it vouches for it). */
  expected?: ExpectedBuild,
) => Promise<string>;

export interface EnsureFullBuildServices {
  onProgress?: ProgressCall | null;
  signal?: AbortSignal | null;
  download: DownloadFunction;
  throwIfCancelled?: (signal?: CancelSignal | null) => void;
  hosts?: CdnHosts;
  /** Told what was found at the archive path before anything was done with it. */
  onDecision?: (decision: CacheDecision) => void;
}

/** Puts the full-build archive on disk: reused, resumed, or downloaded anew. Answers its path. */
export async function ensureFullBuildZip(
  build: FullBuildSpec,
  services: EnsureFullBuildServices,
): Promise<string> {
  const checkCancelled = services.throwIfCancelled ?? defaultThrowIfCancelled;
  const report: ProgressCall = services.onProgress ?? (() => undefined);
  checkCancelled(services.signal);
  const expected: ExpectedBuild = {
    url: build.url,
    version: build.version ?? null,
    sha256: build.sha256 ?? null,
    size: sizeOf(build.size),
    visibility: build.visibility ?? null,
  };
  const archive = build.zipPath;
  const decision = await resolveCachedFullBuild(archive, expected, services.hosts);
  getLauncherLog().info('download', 'cache.resolve', { path: archive, ...decision });
  // Runs before the switch, so the callback is told of an outdated archive before it is deleted.
  services.onDecision?.(decision);
  const versionLabel = expected.version ? ` v${expected.version}` : '';

  switch (decision.action) {
    case 'use-verified':
      report('download', 100, {
        label: `Using verified cached build${versionLabel} (${formatBytes(decision.fileSize)}) — skipping download`,
      });
      return archive;
    case 'complete-on-disk':
      report('download', 100, {
        label: `Resuming complete download (${formatBytes(decision.fileSize)}) — continuing install…`,
      });
      // The archive is no longer a partial. No verified meta is written here, since nothing has
      // hashed the file yet.
      await clearPartialMeta(archive);
      return archive;
    // Only the label differs from a plain download: no offset is passed on, so the download
    // function must find the resume point from the disk itself.
    case 'resume-download':
      report('download', 0, {
        label: `Resuming download… ${formatBytes(decision.received ?? decision.fileSize)} / ${formatBytes(decision.total ?? expected.size)}`,
      });
      break;
    case 'clear-and-download':
      report('download', 0, { label: 'Removing outdated download…' });
      // Must finish before the download starts, or the old bytes could be taken for a partial of
      // the new build.
      await clearBuildArtifactAtPath(archive);
      break;
    case 'download':
      break;
  }

  if (expected.size !== null && expected.size > 0) {
    report('download', 0, { label: `Downloading game build (~${formatBytes(expected.size)})…` });
  }
  await services.download(build.url, archive, report, services.signal, expected);
  if (expected.sha256) {
    report('download', 100, {
      label: `Download complete (${formatBytes(await getFileSize(archive))}) — starting install…`,
    });
  }
  return archive;
}
