import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { LauncherError, UpdateCancelledError, errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { PlatformFolder } from '../launcher/tier.js';
import { LATEST_JSON_NAME, MANIFESTS_FOLDER } from '../update/cdn-layout.js';
import {
  uploadingFileMessage,
  type PublishProgressCallback,
  type ByteProgressCallback,
} from './publish-progress.js';
import type { PublishConfig } from './publish-config.js';
import { remoteLegacyUpdatesDir, remotePlatformDir, remoteUpdatesDir } from './remote-dirs.js';
import {
  PUBLISH_CANCELLED_MESSAGE,
  openSftp,
  type OpenSftpOptions,
  type SftpSession,
} from './sftp-session.js';
import type { StagedFile } from './update-bundle.js';

// Requests in flight and their size: enough to keep a fast link busy, within the 256 KiB
// messages an OpenSSH server accepts.
const UPLOAD_CONCURRENCY = 64;
const UPLOAD_CHUNK_BYTES = 32 * 1024;
const SFTP_NO_SUCH_FILE = 2;

export interface UploadOptions extends OpenSftpOptions {
  onBytes?: ByteProgressCallback;
}

export interface UploadSummary {
  remoteDir: string;
  legacyDir: string | null;
  platform: PlatformFolder;
  uploaded: number;
}

/**
 * Creates every level of a folder from the server's root down. Errors are ignored at each level
 * (mostly "already exists"); a folder that really cannot be made fails the upload into it.
 */
export async function ensureRemoteDir(session: SftpSession, dir: string): Promise<void> {
  let current = '';
  for (const segment of dir.split('/').filter(Boolean)) {
    current += `/${segment}`;
    const folder = current;
    await session
      .call((done) => session.sftp.mkdir(folder, done))
      .catch(() => {
        if (session.closed) throw new Error('Connection closed by the server');
      });
  }
}

/** The upload order: players read `latest.json` first, so it goes up after the manifest it names. */
export function uploadOrder(stagedFiles: readonly StagedFile[]): StagedFile[] {
  const isFeed = (file: StagedFile) => file.remote === LATEST_JSON_NAME;
  return [...stagedFiles.filter((f) => !isFeed(f)), ...stagedFiles.filter(isFeed)];
}

function isRecord(remote: string): boolean {
  return remote === LATEST_JSON_NAME || remote.startsWith(`${MANIFESTS_FOLDER}/`);
}

function temporaryName(remotePath: string, kind = 'kv-upload'): string {
  return path.posix.join(
    path.posix.dirname(remotePath),
    `.${path.posix.basename(remotePath)}.${kind}-${randomBytes(6).toString('hex')}`,
  );
}

/**
 * OpenSSH's rename replaces the target in one step. A server without it gets the plain rename,
 * which does not replace: the old file goes out of the way first. Any other failure of the
 * one-step rename is final.
 */
async function renameIntoPlace(session: SftpSession, from: string, to: string): Promise<void> {
  const { sftp } = session;
  try {
    await session.call((done) => sftp.ext_openssh_rename(from, to, done));
    return;
  } catch (err) {
    if (session.closed || !/does not support/i.test(errorMessage(err))) throw err;
  }
  const rename = (a: string, b: string) => session.call((done) => sftp.rename(a, b, done));
  try {
    await rename(from, to);
  } catch (err) {
    if (session.closed) throw err;
    // The old file is moved aside rather than deleted, so a rename that still fails puts it back.
    const aside = temporaryName(to, 'kv-old');
    await rename(to, aside).catch(() => {
      throw err;
    });
    try {
      await rename(from, to);
    } catch (second) {
      await rename(aside, to).catch(() => undefined);
      throw second;
    }
    await session.call((done) => sftp.unlink(aside, done)).catch(() => undefined);
  }
}

/** Tracks the temporary files of one publish so a failure can remove them. */
class TemporaryFiles {
  readonly paths = new Set<string>();

  async removeAll(
    config: PublishConfig,
    session: SftpSession | null,
    options: OpenSftpOptions,
  ): Promise<void> {
    if (this.paths.size === 0) return;
    let own: SftpSession | null = null;
    try {
      // The failure may have been the connection itself: clean up over a new one.
      if (!session || session.closed) own = await openSftp(config, { env: options.env });
      const live = (own ?? session)!;
      for (const remote of [...this.paths]) {
        try {
          await live.call((done) => live.sftp.unlink(remote, done));
          this.paths.delete(remote);
        } catch (err) {
          if ((err as { code?: unknown }).code === SFTP_NO_SUCH_FILE) this.paths.delete(remote);
        }
      }
    } catch {
      // reported below
    } finally {
      own?.close();
    }
    if (this.paths.size > 0) {
      getLauncherLog().warn('publish', 'upload.temporary.left', { files: [...this.paths] });
    }
  }
}

async function putFile(
  session: SftpSession,
  temporaries: TemporaryFiles,
  local: string,
  remotePath: string,
  file: string,
  onBytes: ByteProgressCallback | undefined,
): Promise<void> {
  const temp = temporaryName(remotePath);
  temporaries.paths.add(temp);
  await session.call((done) =>
    session.sftp.fastPut(
      local,
      temp,
      {
        concurrency: UPLOAD_CONCURRENCY,
        chunkSize: UPLOAD_CHUNK_BYTES,
        step: (bytes, _chunk, totalBytes) =>
          onBytes?.({ stage: 'uploading', file, remotePath, bytes, totalBytes }),
      },
      done,
    ),
  );
  await renameIntoPlace(session, temp, remotePath);
  temporaries.paths.delete(temp);
}

function uploadFailure(err: unknown, file: string, session: SftpSession): LauncherError {
  if (err instanceof LauncherError) return err;
  const reason = session.closed ? 'the SFTP server closed the connection' : errorMessage(err);
  return new LauncherError(`Upload of ${file} failed: ${reason}`, 'upload_failed', { cause: err });
}

/**
 * Uploads a bundle into the tier's folders over one connection. Every file goes up under a
 * temporary name and is renamed into place, so players never read a half-written file; on a
 * failure the temporary files are removed and files already in place stay.
 */
export async function uploadStagedFiles(
  config: PublishConfig,
  tier: unknown,
  stagedFiles: readonly StagedFile[],
  onProgress: PublishProgressCallback | null | undefined,
  platform: PlatformFolder,
  options: UploadOptions = {},
): Promise<UploadSummary> {
  const remoteDir = remoteUpdatesDir(config.basePath, tier, platform);
  const platformDir = remotePlatformDir(config.basePath, tier, platform);
  const legacyDir = remoteLegacyUpdatesDir(config.basePath, tier, platform);
  const total = stagedFiles.length;
  const temporaries = new TemporaryFiles();
  const session = await openSftp(config, options);
  const onAbort = () => session.close();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  let current = '';
  try {
    await ensureRemoteDir(session, `${remoteDir}/${MANIFESTS_FOLDER}`);
    await ensureRemoteDir(session, platformDir);
    if (legacyDir) await ensureRemoteDir(session, `${legacyDir}/${MANIFESTS_FOLDER}`);
    let index = 0;
    for (const staged of uploadOrder(stagedFiles)) {
      index += 1;
      const file = staged.remote;
      current = file;
      const remotePath = `${staged.uploadRoot === 'platform' ? platformDir : remoteDir}/${file}`;
      await ensureRemoteDir(session, path.posix.dirname(remotePath));
      const message = uploadingFileMessage(file);
      onProgress?.({ phase: 'uploading', file, index, total, message });
      await putFile(session, temporaries, staged.local, remotePath, file, options.onBytes);
      if (legacyDir && isRecord(file)) {
        const legacyPath = `${legacyDir}/${file}`;
        await putFile(session, temporaries, staged.local, legacyPath, file, options.onBytes);
      }
      onProgress?.({ phase: 'uploaded', file, remotePath, index, total, message });
    }
    return { remoteDir, legacyDir, platform, uploaded: total };
  } catch (err) {
    const failure = options.signal?.aborted
      ? new UpdateCancelledError(PUBLISH_CANCELLED_MESSAGE)
      : uploadFailure(err, current, session);
    await temporaries.removeAll(config, session, options);
    throw failure;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    session.close();
  }
}

/** One local file and the name it gets in the remote folder. */
export interface FolderUpload {
  local: string;
  name: string;
}

/**
 * Uploads files into one remote folder in the order given, over one connection, each under a
 * temporary name renamed into place; on a failure the temporary files are removed and the files
 * already in place stay. (A release feed goes last, after the files it names.)
 */
export async function uploadFilesToFolder(
  config: PublishConfig,
  remoteDir: string,
  files: readonly FolderUpload[],
  onProgress: PublishProgressCallback | null | undefined,
  options: UploadOptions = {},
): Promise<{ remoteDir: string; uploaded: number }> {
  const temporaries = new TemporaryFiles();
  const session = await openSftp(config, options);
  const onAbort = () => session.close();
  options.signal?.addEventListener('abort', onAbort, { once: true });
  let current = '';
  try {
    await ensureRemoteDir(session, remoteDir);
    let index = 0;
    for (const file of files) {
      index += 1;
      current = file.name;
      const remotePath = `${remoteDir}/${file.name}`;
      const message = uploadingFileMessage(file.name);
      onProgress?.({ phase: 'uploading', file: file.name, index, total: files.length, message });
      await putFile(session, temporaries, file.local, remotePath, file.name, options.onBytes);
      onProgress?.({ phase: 'uploaded', file: file.name, remotePath, index, total: files.length, message });
    }
    return { remoteDir, uploaded: files.length };
  } catch (err) {
    const failure = options.signal?.aborted
      ? new UpdateCancelledError(PUBLISH_CANCELLED_MESSAGE)
      : uploadFailure(err, current, session);
    await temporaries.removeAll(config, session, options);
    throw failure;
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    session.close();
  }
}
