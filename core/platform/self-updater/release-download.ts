import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { errorCode, errorMessage, LauncherError } from '../../launcher/errors.js';
import { sha512Base64 } from '../../launcher/file-digest.js';
import type { ProgressCall } from '../../launcher/progress.js';
import type { DownloadLanding } from '../../transfer/space-budget.js';
import { downloadFileCore, type DownloadOptions } from '../../transfer/download/download-core.js';
import { partialMetaPath, verifiedMetaPath } from '../../transfer/download/partial-meta.js';
import type { Pace } from '../../transfer/download/token-bucket.js';
import type { SelfUpdateFile, SelfUpdateProgressInfo } from '../self-update-port.js';

/** The one file of a release this package form installs, with what the feed says of it. */
export interface ReleaseArtifact {
  /** Absolute URL. */
  url: string;
  /** The file name in the cache (the last part of the URL). */
  name: string;
  sha512: string;
  size: number | null;
}

/**
 * The feed's entry for this form (by file name ending), resolved against the feed folder. A
 * release without a sha512 for it cannot be verified, so it is refused rather than trusted.
 */
export function pickReleaseArtifact(
  files: readonly SelfUpdateFile[],
  feedUrl: string,
  suffix: string,
  version: string,
): ReleaseArtifact {
  const entry = files.find((f) => f.url.toLowerCase().split('?')[0].endsWith(suffix));
  if (!entry) {
    throw new LauncherError(
      `Launcher update ${version} has no ${suffix} file for this kind of install.`,
      'feed_malformed',
    );
  }
  if (!entry.sha512) {
    throw new LauncherError(`Launcher update ${version} gives no sha512 for ${entry.url}.`, 'feed_malformed');
  }
  const base = feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`;
  const url = new URL(entry.url, base).href;
  const name = path.posix.basename(new URL(url).pathname);
  if (!name || name === '.' || name === '..') {
    throw new LauncherError(`Launcher update ${version} names no file in ${entry.url}.`, 'feed_malformed');
  }
  return { url, name, sha512: entry.sha512, size: typeof entry.size === 'number' ? entry.size : null };
}

async function removeDownload(file: string): Promise<void> {
  await Promise.all(
    [file, partialMetaPath(file), verifiedMetaPath(file)].map((f) => fsp.rm(f, { force: true })),
  );
}

async function matchesRelease(file: string, artifact: ReleaseArtifact): Promise<boolean> {
  const stat = await fsp.stat(file).catch(() => null);
  if (!stat?.isFile() || artifact.size === null || stat.size !== artifact.size) return false;
  return (await sha512Base64(file)) === artifact.sha512;
}

export interface ReleaseDownloadOptions {
  artifact: ReleaseArtifact;
  version: string;
  /** The folder the file is kept in; the same path each time, so a restart resumes it. */
  dir: string;
  onProgress(progress: SelfUpdateProgressInfo): void;
  pace?: Pace | null;
  landing?: DownloadLanding | null;
  signal?: AbortSignal | null;
  /** Time-outs and free-space answers (tests). */
  download?: Pick<DownloadOptions, 'connectMs' | 'idleMs' | 'freeSpace'>;
  now?: () => number;
}

/**
 * Downloads the artifact with the engine's download core (resume, bandwidth limit, space check)
 * and verifies its size and sha512. A file that does not match is removed and refused, so nothing
 * unverified is ever handed to an install; the answer is the verified file's path.
 */
export async function downloadVerifiedRelease(options: ReleaseDownloadOptions): Promise<string> {
  const { artifact } = options;
  const dest = path.join(options.dir, artifact.name);
  const now = options.now ?? (() => Date.now());
  const started = now();
  let firstDone: number | null = null;
  const report: ProgressCall = (phase, _percent, details) => {
    if (phase !== 'download' || details?.bytesDone === undefined) return;
    const total = details.bytesTotal ?? artifact.size ?? 0;
    const done = details.bytesDone;
    firstDone ??= done;
    const seconds = (now() - started) / 1000;
    options.onProgress({
      percent: total > 0 ? Math.min(100, (done / total) * 100) : 0,
      transferred: done,
      total,
      bytesPerSecond: seconds > 0 ? Math.round((done - firstDone) / seconds) : 0,
    });
  };
  await fsp.mkdir(options.dir, { recursive: true });
  // A file verified by an earlier check or run is taken as it is, without asking the server.
  if (await matchesRelease(dest, artifact)) {
    const size = (await fsp.stat(dest)).size;
    options.onProgress({ percent: 100, transferred: size, total: size, bytesPerSecond: 0 });
    return dest;
  }
  try {
    await downloadFileCore(artifact.url, dest, report, options.signal, null, {
      ...options.download,
      pace: options.pace ?? null,
      landing: options.landing ?? null,
    });
  } catch (err) {
    // Said without the status number: a file missing beside a published feed is a failure to
    // show, not a feed that is not published yet.
    if (errorCode(err) === 'http_status' && /\bHTTP 404\b/.test(errorMessage(err))) {
      throw new LauncherError(
        `Launcher update ${options.version} is published without its file ${artifact.name} (the update server has none).`,
        'self_update_file_missing',
        { cause: err },
      );
    }
    throw err;
  }
  const size = (await fsp.stat(dest)).size;
  if (artifact.size !== null && size !== artifact.size) {
    await removeDownload(dest);
    throw new LauncherError(
      `Launcher update ${options.version} was refused: ${artifact.name} has ${size} bytes, its release says ${artifact.size}. Nothing was installed.`,
      'size_mismatch',
    );
  }
  if ((await sha512Base64(dest)) !== artifact.sha512) {
    await removeDownload(dest);
    throw new LauncherError(
      `Launcher update ${options.version} was refused: ${artifact.name} does not match its release (sha512 differs). Nothing was installed.`,
      'sha512_mismatch',
    );
  }
  options.onProgress({
    percent: 100,
    transferred: size,
    total: size,
    bytesPerSecond: 0,
  });
  return dest;
}
