import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { LauncherError, UpdateCancelledError, errorCode, errorMessage } from '../launcher/errors.js';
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
import {
  decideRelease,
  readRemoteChannelState,
  type ReleaseChoice,
  type ReleaseStanding,
} from './channel-state.js';
import { assertRemoteSpace, formatMiB, remoteFreeSpace } from './remote-space.js';
import { TemporaryFiles, removeStaleTemporaries, temporaryName } from './upload-temporaries.js';
import {
  completeUpdateBundle,
  uploadOrder,
  type ArtifactDigests,
  type BundlePlan,
  type PlannedArtifact,
  type StagedFile,
  type UpdateBundle,
} from './update-bundle.js';

// Requests in flight and their size: enough to keep a fast link busy, within the 256 KiB
// messages an OpenSSH server accepts.
const UPLOAD_CONCURRENCY = 64;
const UPLOAD_CHUNK_BYTES = 32 * 1024;
/** How much of an artifact is read (and hashed) at a time. */
const READ_BLOCK_BYTES = 1024 * 1024;
/** Room counted for one copy of a record in the free-space check; they are a few KiB. */
const RECORD_ALLOWANCE_BYTES = 64 * 1024;
/** The SFTP status a server answers for a write it could not do without saying why. */
const SFTP_FAILURE = 4;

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

function isRecord(remote: string): boolean {
  return remote === LATEST_JSON_NAME || remote.startsWith(`${MANIFESTS_FOLDER}/`);
}

function artifactChanged(artifact: PlannedArtifact): LauncherError {
  return new LauncherError(
    `The artifact ${artifact.name} changed while it was being published. Publish again once the file is complete.`,
    'artifact_changed',
  );
}

/**
 * Uploads an artifact from the operator's file as it lies, hashing the bytes as they are sent:
 * one read of the file and no copy. The digest is that of exactly the bytes on the server; a
 * file whose size or modification time moved meanwhile is refused, since it may be half-written.
 */
async function putArtifact(
  session: SftpSession,
  temporaries: TemporaryFiles,
  artifact: PlannedArtifact,
  remotePath: string,
  onBytes: ByteProgressCallback | undefined,
): Promise<string> {
  const temp = temporaryName(remotePath);
  const local = await fsp.open(artifact.source, 'r');
  let handle: Buffer | null = null;
  try {
    const opened = await local.stat();
    if (opened.size !== artifact.sizeBytes || opened.mtimeMs !== artifact.mtimeMs)
      throw artifactChanged(artifact);
    temporaries.paths.add(temp);
    handle = await session.call<Buffer>((done) => session.sftp.open(temp, 'w', done));
    const remote = handle;
    const hash = createHash('sha256');
    const pending: Promise<void>[] = [];
    let position = 0;
    let acknowledged = 0;
    while (position < artifact.sizeBytes) {
      const block = Buffer.allocUnsafe(Math.min(READ_BLOCK_BYTES, artifact.sizeBytes - position));
      const { bytesRead } = await local.read(block, 0, block.length, position);
      if (bytesRead === 0) throw artifactChanged(artifact);
      hash.update(block.subarray(0, bytesRead));
      for (let offset = 0; offset < bytesRead; offset += UPLOAD_CHUNK_BYTES) {
        const length = Math.min(UPLOAD_CHUNK_BYTES, bytesRead - offset);
        const at = position + offset;
        const write = session
          .call((done) => session.sftp.write(remote, block, offset, length, at, done))
          .then(() => {
            acknowledged += length;
            onBytes?.({
              stage: 'uploading',
              file: artifact.remote,
              remotePath,
              bytes: acknowledged,
              totalBytes: artifact.sizeBytes,
            });
          });
        write.catch(() => undefined);
        pending.push(write);
        if (pending.length >= UPLOAD_CONCURRENCY) await pending.shift();
      }
      position += bytesRead;
    }
    await Promise.all(pending);
    const after = await local.stat();
    if (after.size !== artifact.sizeBytes || after.mtimeMs !== artifact.mtimeMs)
      throw artifactChanged(artifact);
    if (artifact.sizeBytes === 0)
      onBytes?.({ stage: 'uploading', file: artifact.remote, remotePath, bytes: 0, totalBytes: 0 });
    handle = null;
    await session.call((done) => session.sftp.close(remote, done));
    await renameIntoPlace(session, temp, remotePath);
    temporaries.paths.delete(temp);
    return hash.digest('hex');
  } finally {
    if (handle && !session.closed) session.sftp.close(handle, () => undefined);
    await local.close();
  }
}

/** Where the upload had got to when it failed, for a message that says what players see. */
interface UploadProgress {
  file: string;
  /** Artifacts now under their final names. */
  placed: string[];
  /** Whether the channel's `latest.json` names the new release already. */
  offered: boolean;
  /** Free bytes in the folder being written, when the server told them before the upload. */
  freeBefore?: number;
}

async function uploadFailure(
  err: unknown,
  where: UploadProgress,
  session: SftpSession,
  dir: string,
): Promise<LauncherError> {
  if (err instanceof LauncherError) return err;
  if (!where.file) {
    // Reading the channel, making its folders or checking the space: nothing was sent yet.
    const reason = session.closed ? 'the SFTP server closed the connection' : errorMessage(err);
    return new LauncherError(
      `Preparing the upload failed before any file was sent: ${reason}`,
      'upload_failed',
      {
        cause: err,
      },
    );
  }
  if (session.closed) {
    return new LauncherError(
      `Upload of ${where.file} failed: the SFTP server closed the connection`,
      'upload_failed',
      {
        cause: err,
      },
    );
  }
  if ((err as { code?: unknown } | null)?.code === SFTP_FAILURE) {
    // OpenSSH answers a full disk with its generic failure; the space now tells more.
    const space = await remoteFreeSpace(session, dir).catch(() => null);
    const now = space ? ` (${formatMiB(space.freeBytes)} free there now)` : '';
    return new LauncherError(
      `Upload of ${where.file} failed: the server refused to write it (${errorMessage(err)}). The server's disk may be full${now}.`,
      'server_disk_full',
      { cause: err },
    );
  }
  return new LauncherError(`Upload of ${where.file} failed: ${errorMessage(err)}`, 'upload_failed', {
    cause: err,
  });
}

/** The failure's message with what it leaves behind: files not offered yet, temporaries not removed. */
function withAftermath(failure: Error, where: UploadProgress, left: string[]): Error {
  const notes: string[] = [];
  if (where.placed.length > 0 && !where.offered) {
    notes.push(
      `The new files are on the server but not yet offered to players (${where.placed.join(', ')}): publish the release again, replacing its files, to offer them.`,
    );
  }
  if (left.length > 0) {
    notes.push(
      `These temporary files are left on the server and the next publish removes them: ${left.join(', ')}.`,
    );
  }
  if (notes.length === 0) return failure;
  const code = errorCode(failure);
  const cancelled = failure instanceof UpdateCancelledError;
  const message = `${failure.message.replace(/\.$/, '')}. ${notes.join(' ')}`;
  if (cancelled) return new UpdateCancelledError(message);
  return new LauncherError(message, (code as never) ?? 'upload_failed', { cause: failure });
}

/**
 * What an upload that stopped ends with: a cancel as such, otherwise the failure in the launcher's
 * words; its temporary files removed, and what is left on the server said.
 */
async function failedUpload(
  err: unknown,
  run: {
    config: PublishConfig;
    session: SftpSession;
    temporaries: TemporaryFiles;
    where: UploadProgress;
    dir: string;
    options: UploadOptions;
  },
): Promise<Error> {
  const failure = run.options.signal?.aborted
    ? new UpdateCancelledError(PUBLISH_CANCELLED_MESSAGE)
    : await uploadFailure(err, run.where, run.session, run.dir);
  const left = await run.temporaries.removeAll(run.config, run.session, run.options);
  return withAftermath(failure, run.where, left);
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
  const where: UploadProgress = { file: '', placed: [], offered: false };
  try {
    await ensureRemoteDir(session, `${remoteDir}/${MANIFESTS_FOLDER}`);
    await ensureRemoteDir(session, platformDir);
    if (legacyDir) await ensureRemoteDir(session, `${legacyDir}/${MANIFESTS_FOLDER}`);
    let index = 0;
    for (const staged of uploadOrder(stagedFiles)) {
      index += 1;
      const file = staged.remote;
      where.file = file;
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
    throw await failedUpload(err, { config, session, temporaries, where, dir: remoteDir, options });
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    session.close();
  }
}

export interface ReleaseUploadRequest extends UploadOptions {
  tier: string;
  plan: BundlePlan;
  /** The staging folder the signed records are written into. */
  outDir: string;
  privateKeyPem: string;
  choice: ReleaseChoice;
  onProgress?: PublishProgressCallback | null;
}

export interface ReleaseUpload {
  bundle: UpdateBundle;
  summary: UploadSummary;
  standing: ReleaseStanding;
}

/**
 * One release over an open, trusted connection: the channel's current version is checked first,
 * leftovers of earlier publishes are removed, the server's space is checked, and only then is a
 * byte sent: the artifacts from the operator's files (hashed on the way), then the signed
 * manifest, then `latest.json`, which offers the release to players.
 */
export async function uploadRelease(
  session: SftpSession,
  config: PublishConfig,
  request: ReleaseUploadRequest,
): Promise<ReleaseUpload> {
  const { plan, tier, onProgress } = request;
  const platform = plan.platform;
  const remoteDir = remoteUpdatesDir(config.basePath, tier, platform);
  const platformDir = remotePlatformDir(config.basePath, tier, platform);
  const legacyDir = remoteLegacyUpdatesDir(config.basePath, tier, platform);
  const temporaries = new TemporaryFiles();
  const where: UploadProgress = { file: '', placed: [], offered: false };
  const total = plan.artifacts.length + 2;
  const onAbort = () => session.close();
  request.signal?.addEventListener('abort', onAbort, { once: true });
  let failedDir = remoteDir;
  try {
    const state = await readRemoteChannelState(session, remoteDir, plan.version);
    const standing = decideRelease(state, plan.version, request.choice, `${tier}/${platform}`);

    const folders = [`${remoteDir}/${MANIFESTS_FOLDER}`, platformDir];
    if (legacyDir) folders.push(`${legacyDir}/${MANIFESTS_FOLDER}`);
    for (const folder of folders) await ensureRemoteDir(session, folder);
    await removeStaleTemporaries(session, [
      remoteDir,
      `${remoteDir}/${MANIFESTS_FOLDER}`,
      platformDir,
      ...(legacyDir ? [legacyDir, `${legacyDir}/${MANIFESTS_FOLDER}`] : []),
    ]);
    const records = RECORD_ALLOWANCE_BYTES * 2;
    await assertRemoteSpace(session, [
      ...plan.artifacts.map((a) => ({
        dir: a.uploadRoot === 'platform' ? platformDir : remoteDir,
        bytes: a.sizeBytes,
      })),
      { dir: remoteDir, bytes: records },
      ...(legacyDir ? [{ dir: legacyDir, bytes: records }] : []),
    ]);

    let index = 0;
    const digests: ArtifactDigests = {};
    for (const artifact of plan.artifacts) {
      index += 1;
      where.file = artifact.remote;
      const dir = artifact.uploadRoot === 'platform' ? platformDir : remoteDir;
      failedDir = dir;
      const remotePath = `${dir}/${artifact.remote}`;
      const message = uploadingFileMessage(artifact.remote);
      onProgress?.({ phase: 'uploading', file: artifact.remote, index, total, message });
      digests[artifact.kind] = await putArtifact(session, temporaries, artifact, remotePath, request.onBytes);
      where.placed.push(artifact.remote);
      onProgress?.({ phase: 'uploaded', file: artifact.remote, remotePath, index, total, message });
    }

    failedDir = remoteDir;
    const bundle = await completeUpdateBundle(plan, digests, request.outDir, {
      privateKeyPem: request.privateKeyPem,
    });
    const recordFiles = uploadOrder(bundle.stagedFiles).filter((f) => isRecord(f.remote));
    for (const staged of recordFiles) {
      index += 1;
      const file = staged.remote;
      where.file = file;
      const remotePath = `${remoteDir}/${file}`;
      const message = uploadingFileMessage(file);
      onProgress?.({ phase: 'uploading', file, index, total, message });
      await putFile(session, temporaries, staged.local, remotePath, file, request.onBytes);
      if (file === LATEST_JSON_NAME) where.offered = true;
      if (legacyDir)
        await putFile(session, temporaries, staged.local, `${legacyDir}/${file}`, file, request.onBytes);
      onProgress?.({ phase: 'uploaded', file, remotePath, index, total, message });
    }
    return { bundle, standing, summary: { remoteDir, legacyDir, platform, uploaded: total } };
  } catch (err) {
    throw await failedUpload(err, { config, session, temporaries, where, dir: failedDir, options: request });
  } finally {
    request.signal?.removeEventListener('abort', onAbort);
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
  const where: UploadProgress = { file: '', placed: [], offered: true };
  try {
    await ensureRemoteDir(session, remoteDir);
    await removeStaleTemporaries(session, [remoteDir]);
    let index = 0;
    for (const file of files) {
      index += 1;
      where.file = file.name;
      const remotePath = `${remoteDir}/${file.name}`;
      const message = uploadingFileMessage(file.name);
      onProgress?.({ phase: 'uploading', file: file.name, index, total: files.length, message });
      await putFile(session, temporaries, file.local, remotePath, file.name, options.onBytes);
      onProgress?.({ phase: 'uploaded', file: file.name, remotePath, index, total: files.length, message });
    }
    return { remoteDir, uploaded: files.length };
  } catch (err) {
    throw await failedUpload(err, { config, session, temporaries, where, dir: remoteDir, options });
  } finally {
    options.signal?.removeEventListener('abort', onAbort);
    session.close();
  }
}
