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
import { signDocument } from '../launcher/release-signature.js';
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
  fromVersion?: string | null;
  patchRelativePath?: string;
  patchAction?: string;
  updatesBase?: string;
  buildBaseUrl?: string;
  onProgress?: HashProgress;
  /** Publish a version older than the channel's current one on purpose (a rollback). */
  allowOlder?: boolean;
  /** Publish a version that is on the server already again, replacing its files. */
  replace?: boolean;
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

async function artifactStat(filePath: string): Promise<{ size: number; mtimeMs: number }> {
  try {
    const st = await fsp.stat(filePath);
    if (!st.isFile()) throw new LauncherError(`Artifact is not a file: ${filePath}`, 'artifact_missing');
    return { size: st.size, mtimeMs: st.mtimeMs };
  } catch (err) {
    if (err instanceof LauncherError) throw err;
    if (errorCode(err) === 'ENOENT')
      throw new LauncherError(`Artifact not found: ${filePath}`, 'artifact_missing');
    throw err;
  }
}

/** One artifact of a release, before its bytes are read. */
export interface PlannedArtifact {
  kind: 'build' | 'patch';
  /** The operator's file. */
  source: string;
  name: string;
  sizeBytes: number;
  /** The file's modification time when planned, to tell a file changed under the publish. */
  mtimeMs: number;
  remote: string;
  uploadRoot?: 'platform';
}

/** A release checked and named, with everything but the artifacts' digests. */
export interface BundlePlan {
  version: string;
  visibility: string;
  platform: PlatformFolder;
  releasedAt: string;
  changelog: string;
  updatesBase: string;
  buildBaseUrl: string;
  artifacts: PlannedArtifact[];
  patch: { fromVersion: string; relativePath: string; action: string } | null;
}

/**
 * Checks the options and the artifacts' names and sizes, reading no artifact's content: a
 * publish does this before it connects, so a bad option costs nothing.
 */
export async function planUpdateBundle(options: GenerateBundleOptions): Promise<BundlePlan> {
  const platform = normalizePublishPlatform(options.platform, options.localPlatform);
  const { version, buildPath, localPatchPath } = options;
  if (!present(version)) throw new LauncherError('version is required', 'invalid_options');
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

  const artifacts: PlannedArtifact[] = [];
  if (present(buildPath)) {
    const name = path.basename(buildPath);
    const st = await artifactStat(buildPath);
    artifacts.push({
      kind: 'build',
      source: buildPath,
      name,
      sizeBytes: st.size,
      mtimeMs: st.mtimeMs,
      remote: name,
      uploadRoot: 'platform',
    });
  }
  let patch: BundlePlan['patch'] = null;
  if (present(localPatchPath)) {
    const name = path.basename(localPatchPath);
    const st = await artifactStat(localPatchPath);
    const relativePath = (
      present(options.patchRelativePath) ? options.patchRelativePath.trim() : inferPatchRelativePath(name)
    ).replace(/\\/g, '/');
    artifacts.push({
      kind: 'patch',
      source: localPatchPath,
      name,
      sizeBytes: st.size,
      mtimeMs: st.mtimeMs,
      remote: name,
    });
    patch = {
      fromVersion: options.fromVersion!,
      relativePath,
      action: present(options.patchAction) ? options.patchAction : 'add',
    };
  }
  return {
    version,
    visibility,
    platform,
    releasedAt: isoNow(),
    changelog: typeof options.changelog === 'string' ? options.changelog.trim() : '',
    updatesBase: stripTrailingSlashes(options.updatesBase || defaultUpdatesBase(visibility, platform)),
    buildBaseUrl: stripTrailingSlashes(options.buildBaseUrl || defaultBuildBaseUrl(visibility, platform)),
    artifacts,
    patch,
  };
}

/** The digests of a plan's artifacts, by their kind. */
export type ArtifactDigests = Partial<Record<PlannedArtifact['kind'], string>>;

/** Where each artifact is read from for the upload: the staged copy, or the operator's file. */
export type ArtifactLocations = Partial<Record<PlannedArtifact['kind'], string>>;

/**
 * Writes the release's records into the staging folder, signed with the release key when one is
 * given, and lists the staged files in bundle order (the artifacts, `latest.json`, the manifest).
 */
export async function completeUpdateBundle(
  plan: BundlePlan,
  digests: ArtifactDigests,
  outDir: string,
  options: { privateKeyPem?: string; locations?: ArtifactLocations } = {},
): Promise<UpdateBundle> {
  const { version, updatesBase } = plan;
  let manifest: VersionManifest = {
    version,
    releasedAt: plan.releasedAt,
    visibility: plan.visibility,
    platform: plan.platform,
    patches: [],
  };
  const stagedFiles: StagedFile[] = [];
  for (const artifact of plan.artifacts) {
    const sha256 = digests[artifact.kind];
    if (!sha256) throw new Error(`no digest for the ${artifact.kind} artifact`);
    const local = options.locations?.[artifact.kind] ?? artifact.source;
    if (artifact.kind === 'build') {
      manifest.fullBuild = {
        url: `${plan.buildBaseUrl}/${artifact.name}`,
        sha256,
        sizeBytes: artifact.sizeBytes,
        filename: artifact.name,
      };
      stagedFiles.push({ local, remote: artifact.remote, uploadRoot: 'platform' });
    } else {
      const entry: PatchFileEntry = {
        relativePath: plan.patch!.relativePath,
        url: `${updatesBase}/${artifact.name}`,
        sha256,
        sizeBytes: artifact.sizeBytes,
        action: plan.patch!.action,
      };
      manifest.patches!.push({
        fromVersion: plan.patch!.fromVersion,
        toVersion: version,
        patchId: publisherPatchId(plan.patch!.relativePath, artifact.name),
        files: [entry],
      });
      stagedFiles.push({ local, remote: artifact.remote });
    }
  }

  let latest: LatestFeed = {
    version,
    releasedAt: plan.releasedAt,
    manifestUrl: `${updatesBase}/${MANIFESTS_FOLDER}/${version}.json`,
    changelog: plan.changelog,
    updatesBase,
  };
  if (options.privateKeyPem) {
    manifest = signDocument(manifest, options.privateKeyPem);
    latest = signDocument(latest, options.privateKeyPem);
  }

  await fsp.mkdir(path.join(outDir, MANIFESTS_FOLDER), { recursive: true });
  const manifestPath = path.join(outDir, MANIFESTS_FOLDER, `${version}.json`);
  const latestPath = path.join(outDir, LATEST_JSON_NAME);
  await writeJsonFile(manifestPath, manifest);
  await writeJsonFile(latestPath, latest);
  stagedFiles.push({ local: latestPath, remote: LATEST_JSON_NAME });
  stagedFiles.push({ local: manifestPath, remote: `${MANIFESTS_FOLDER}/${version}.json` });

  return { manifest, latest, stagedFiles, manifestPath, latestPath, platform: plan.platform };
}

/**
 * Plans, hashes and writes a bundle. With `copyArtifacts` (the default) each artifact is copied
 * into the staging folder while it is hashed; without it the bundle names the operator's files.
 */
export async function generateUpdateBundle(
  options: GenerateBundleOptions & { copyArtifacts?: boolean; privateKeyPem?: string },
): Promise<UpdateBundle> {
  if (present(options.version) && !present(options.outDir)) {
    throw new LauncherError('outDir is required', 'invalid_options');
  }
  const plan = await planUpdateBundle(options);
  const outDir = options.outDir!;
  await fsp.mkdir(path.join(outDir, MANIFESTS_FOLDER), { recursive: true });
  const digests: ArtifactDigests = {};
  const locations: ArtifactLocations = {};
  for (const artifact of plan.artifacts) {
    if (options.copyArtifacts === false) {
      digests[artifact.kind] = await sha256File(artifact.source, options.onHashProgress);
    } else {
      const local = path.join(outDir, artifact.name);
      digests[artifact.kind] = await stageAndHash(artifact.source, local, options.onHashProgress);
      locations[artifact.kind] = local;
    }
  }
  return completeUpdateBundle(plan, digests, outDir, { privateKeyPem: options.privateKeyPem, locations });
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

/** The upload order: players read `latest.json` first, so it goes up after the manifest it names. */
export function uploadOrder(stagedFiles: readonly StagedFile[]): StagedFile[] {
  const isFeed = (file: StagedFile) => file.remote === LATEST_JSON_NAME;
  return [...stagedFiles.filter((f) => !isFeed(f)), ...stagedFiles.filter(isFeed)];
}

/** Generates the bundle the real publish would upload, answers it, and removes the staging folder. */
export async function previewPublish(
  options: PublishOptions & { localPlatform?: NodePlatform },
): Promise<PublishPreview> {
  const outDir = await createPublishStagingDir();
  try {
    // Hashing is all a preview needs of the artifact: nothing is copied.
    const bundle = await generateUpdateBundle({
      ...options,
      outDir,
      onHashProgress: options.onProgress,
      copyArtifacts: false,
    });
    return {
      manifest: bundle.manifest,
      latest: bundle.latest,
      stagedFiles: uploadOrder(bundle.stagedFiles).map((f) => f.remote),
    };
  } finally {
    await removePublishStagingDir(outDir);
  }
}
