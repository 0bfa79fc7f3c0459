/*
 * Turns a build archive, a patch file or both into a staging folder that holds the artifact
 * copies, a version manifest and the feed that points to it. Options and names are checked before
 * the disk is touched; then each artifact is copied and hashed in one pass, and the two JSON
 * records are written last because the manifest carries the digests. The staged list pairs each
 * local copy with its remote name for the uploader. A preview takes the same path in a temporary
 * folder and keeps only the results.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { DEFAULT_FILES_BASE } from '../launcher/endpoints.js';
import { LauncherError, errorCode } from '../launcher/errors.js';
import { writeJsonFile } from '../launcher/json-file.js';
import {
  folderForVisibility,
  platformFolderForNode,
  type NodePlatform,
  type PlatformFolder,
} from '../launcher/tier.js';
import { isoNow } from '../launcher/time.js';
import {
  assertArtifactMatchesTier,
  inferPatchRelativePath,
  inferPlatformFromFilename,
  publisherPatchId,
} from '../update/artifact-naming.js';
import { isSafeVersionFileName } from '../install/version-label.js';
import { LATEST_JSON_NAME, MANIFESTS_FOLDER } from '../update/cdn-layout.js';
import type { LatestFeed, PatchFileEntry, VersionManifest } from '../update/update-manifest.js';

export const STAGING_PREFIX = 'kv-publish-';

export type HashProgress = (progress: { bytes: number }) => void;

export interface PublishOptions {
  version?: string;
  visibility?: string;
  platform?: string;
  changelog?: string;
  buildPath?: string;
  localPatchPath?: string;
  /**
   * Must be filled in whenever a patch is given, although the type allows null; a build-only
   * bundle ignores it.
   */
  fromVersion?: string | null;
  patchRelativePath?: string;
  patchAction?: string;
  updatesBase?: string;
  buildBaseUrl?: string;
  /**
   * Reaches the hashing step only through previewPublish, which passes it on as `onHashProgress`;
   * generateUpdateBundle reads that option alone.
   */
  onProgress?: HashProgress;
}

export interface GenerateBundleOptions extends PublishOptions {
  /**
   * Optional in the type, yet generateUpdateBundle refuses to run without it.
   */
  outDir?: string;
  onHashProgress?: HashProgress;
  /** The machine the publisher runs on; decides the platform when the operator's choice is not valid. */
  localPlatform?: NodePlatform;
}

export interface StagedFile {
  local: string;
  /**
   * Relative to the remote folder that `uploadRoot` selects; it may hold a subfolder, as the
   * manifest's name does.
   */
  remote: string;
  /** "platform" for a full-build archive (goes to the tier's platform folder); absent for updates-folder files. */
  uploadRoot?: 'platform';
}

/**
 * The paths point into `outDir`, so they hold only until that staging folder is removed.
 */
export interface UpdateBundle {
  manifest: VersionManifest;
  latest: LatestFeed;
  stagedFiles: StagedFile[];
  manifestPath: string;
  latestPath: string;
  platform: PlatformFolder;
}

export type PublishPreview = {
  manifest: VersionManifest;
  latest: LatestFeed;
  /**
   * Remote names rather than local paths, since the local copies are gone once the preview
   * returns.
   */
  stagedFiles: string[];
};

/** The operator's platform when it is one of the three (any case, white space ignored), else the local one. */
export function normalizePublishPlatform(
  value: unknown,
  localPlatform: NodePlatform = process.platform,
): PlatformFolder {
  // A value that is not a string becomes '' and so falls through to the local platform, while "
  // Windows " is accepted as "windows".
  const v = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (v === 'windows' || v === 'linux' || v === 'mac') return v;
  return platformFolderForNode(localPlatform);
}

/** Tier folder of a release; a tier the publisher does not know goes to "public-builds". */
export function folderMap(tier: unknown): string {
  return folderForVisibility(tier);
}

/**
 * Ends in the same tier and platform folders as remotePlatformDir, so default links match the
 * upload place: tier "review" on windows gives a tail of `/review-builds/windows`.
 */
export function defaultBuildBaseUrl(tier: unknown, platform: PlatformFolder): string {
  return `${DEFAULT_FILES_BASE}/${folderMap(tier)}/${platform}`;
}

export function defaultUpdatesBase(tier: unknown, platform: PlatformFolder): string {
  return `${defaultBuildBaseUrl(tier, platform)}/updates`;
}

export function assertArtifactMatchesPublishPlatform(fileName: string, platform: PlatformFolder): void {
  const found = inferPlatformFromFilename(fileName);
  // Only a contradiction is refused; a file name that gives no hint of its platform passes.
  if (found && found !== platform) {
    throw new LauncherError(
      `Artifact "${fileName}" looks like a ${found} build but the selected platform is ${platform}. Pick the matching platform or rename the artifact.`,
      'wrong_platform',
    );
  }
}

/** Streams a file through SHA-256; the callback hears the bytes read so far after every chunk. */
export async function sha256File(filePath: string, onProgress?: HashProgress): Promise<string> {
  const hash = createHash('sha256');
  let bytes = 0;
  // Reading in pieces of up to 1 MiB keeps memory use flat for large archives and limits how often
  // the callback runs.
  const stream = createReadStream(filePath, { highWaterMark: 1024 * 1024 });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    hash.update(chunk);
    bytes += chunk.length;
    onProgress?.({ bytes });
  }
  return hash.digest('hex');
}

/**
 * Copies an artifact into the staging folder and hashes the same bytes on the way: one read of
 * the file, and the digest is always that of the copy that is uploaded, even if the operator's
 * file changes meanwhile.
 */
export async function stageAndHash(
  source: string,
  target: string,
  onProgress?: HashProgress,
): Promise<string> {
  const hash = createHash('sha256');
  let bytes = 0;
  const hashing = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      hash.update(chunk);
      bytes += chunk.length;
      onProgress?.({ bytes });
      // The chunk is handed on unchanged, so the written copy and the digest come from the same
      // bytes.
      done(null, chunk);
    },
  });
  // Waits until the copy is fully written and rejects if any of the streams fails. The `wx` flag
  // makes an existing target an error, so a build and a patch with the same base name cannot
  // overwrite each other in staging.
  await pipeline(
    createReadStream(source, { highWaterMark: 1024 * 1024 }),
    hashing,
    createWriteStream(target, { flags: 'wx' }),
  );
  return hash.digest('hex');
}

function stripTrailingSlashes(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * Text of white space alone counts as absent. The value is only tested, not trimmed, so callers
 * that need it trimmed must do that themselves.
 */
function present(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

async function artifactSize(filePath: string): Promise<number> {
  try {
    const st = await fsp.stat(filePath);
    if (!st.isFile()) throw new LauncherError(`Artifact is not a file: ${filePath}`, 'artifact_missing');
    return st.size;
  } catch (err) {
    if (err instanceof LauncherError) throw err;
    // Only a missing file gets the friendly error; others, such as denied access, go to the caller
    // unchanged.
    if (errorCode(err) === 'ENOENT')
      throw new LauncherError(`Artifact not found: ${filePath}`, 'artifact_missing');
    throw err;
  }
}

export async function generateUpdateBundle(options: GenerateBundleOptions): Promise<UpdateBundle> {
  const platform = normalizePublishPlatform(options.platform, options.localPlatform);
  const { version, outDir, buildPath, localPatchPath } = options;
  if (!present(version)) throw new LauncherError('version is required', 'invalid_options');
  if (!present(outDir)) throw new LauncherError('outDir is required', 'invalid_options');
  // Either artifact is enough, and both may be given: one manifest then carries the full build and
  // the patch.
  if (!present(buildPath) && !present(localPatchPath)) {
    throw new LauncherError('buildPath or localPatchPath is required', 'invalid_options');
  }
  if (present(localPatchPath) && !present(options.fromVersion)) {
    throw new LauncherError('fromVersion is required for patch releases', 'invalid_options');
  }
  // The version names the manifest file, locally and on the server.
  if (!isSafeVersionFileName(version)) {
    throw new LauncherError(
      `Version "${version}" cannot name a manifest file. Use letters, digits, ".", "-", "_" or "+" only.`,
      'invalid_version',
    );
  }

  const visibility = present(options.visibility) ? options.visibility : 'public';
  const artifactName = path.basename(present(buildPath) ? buildPath : localPatchPath!);
  assertArtifactMatchesTier(artifactName, visibility);
  assertArtifactMatchesPublishPlatform(artifactName, platform);

  const updatesBase = stripTrailingSlashes(options.updatesBase || defaultUpdatesBase(visibility, platform));
  const buildBaseUrl = stripTrailingSlashes(
    options.buildBaseUrl || defaultBuildBaseUrl(visibility, platform),
  );
  const onHashProgress = options.onHashProgress;

  const manifest: VersionManifest = {
    version,
    releasedAt: isoNow(),
    visibility,
    platform,
    patches: [],
  };
  // The recursive call also creates `outDir` itself when it does not exist yet.
  await fsp.mkdir(path.join(outDir, MANIFESTS_FOLDER), { recursive: true });
  const stagedFiles: StagedFile[] = [];

  if (present(buildPath)) {
    const name = path.basename(buildPath);
    // Comes before the copy, so a missing file or a folder fails as `artifact_missing` with
    // nothing staged for it.
    const sizeBytes = await artifactSize(buildPath);
    const local = path.join(outDir, name);
    const sha256 = await stageAndHash(buildPath, local, onHashProgress);
    manifest.fullBuild = { url: `${buildBaseUrl}/${name}`, sha256, sizeBytes, filename: name };
    // The flag sends the archive to the platform folder, where the default build link points;
    // without it the upload would go to the updates folder.
    stagedFiles.push({ local, remote: name, uploadRoot: 'platform' });
  }

  if (present(localPatchPath)) {
    const name = path.basename(localPatchPath);
    const sizeBytes = await artifactSize(localPatchPath);
    // Backslashes become forward slashes whether the path was typed or inferred: `data\maps\a.pak`
    // is recorded as `data/maps/a.pak`.
    const relativePath = (
      present(options.patchRelativePath) ? options.patchRelativePath.trim() : inferPatchRelativePath(name)
    ).replace(/\\/g, '/');
    const local = path.join(outDir, name);
    const sha256 = await stageAndHash(localPatchPath, local, onHashProgress);
    const entry: PatchFileEntry = {
      relativePath,
      url: `${updatesBase}/${name}`,
      sha256,
      sizeBytes,
      action: present(options.patchAction) ? options.patchAction : 'add',
    };
    // Both assertions rest on earlier steps: `patches` starts as an empty list, and a patch
    // without `fromVersion` was refused above.
    manifest.patches!.push({
      fromVersion: options.fromVersion!,
      toVersion: version,
      patchId: publisherPatchId(relativePath, name),
      files: [entry],
    });
    stagedFiles.push({ local, remote: name });
  }

  // The release time is copied from the manifest rather than taken anew, so both records carry the
  // same moment.
  const latest: LatestFeed = {
    version,
    releasedAt: manifest.releasedAt!,
    manifestUrl: `${updatesBase}/${MANIFESTS_FOLDER}/${version}.json`,
    changelog: typeof options.changelog === 'string' ? options.changelog.trim() : '',
    updatesBase,
  };

  const manifestPath = path.join(outDir, MANIFESTS_FOLDER, `${version}.json`);
  const latestPath = path.join(outDir, LATEST_JSON_NAME);
  await writeJsonFile(manifestPath, manifest);
  await writeJsonFile(latestPath, latest);
  // The feed may stand before the manifest here because uploadOrder moves it behind all other
  // files before anything is sent.
  stagedFiles.push({ local: latestPath, remote: LATEST_JSON_NAME });
  stagedFiles.push({ local: manifestPath, remote: `${MANIFESTS_FOLDER}/${version}.json` });

  return { manifest, latest, stagedFiles, manifestPath, latestPath, platform };
}

/** A new, uniquely named staging folder in the system's temporary folder. */
export async function createPublishStagingDir(): Promise<string> {
  // The system adds random characters to the prefix, so publishes running side by side get
  // separate folders.
  return fsp.mkdtemp(path.join(os.tmpdir(), STAGING_PREFIX));
}

export async function removePublishStagingDir(dir: string): Promise<void> {
  // With `force`, a folder that is already gone is not an error.
  await fsp.rm(dir, { recursive: true, force: true });
}

/** Generates the bundle the real publish would upload, answers it, and removes the staging folder. */
export async function previewPublish(
  options: PublishOptions & { localPlatform?: NodePlatform },
): Promise<PublishPreview> {
  const outDir = await createPublishStagingDir();
  try {
    const bundle = await generateUpdateBundle({ ...options, outDir, onHashProgress: options.onProgress });
    return {
      manifest: bundle.manifest,
      latest: bundle.latest,
      stagedFiles: bundle.stagedFiles.map((f) => f.remote),
    };
  } finally {
    // Runs after a failed bundle too, so a refused option or a broken copy leaves no staging
    // folder behind.
    await removePublishStagingDir(outDir);
  }
}
