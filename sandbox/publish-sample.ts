import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../core/launcher/json-file.js';
import {
  PLATFORM_FOLDERS,
  TIERS,
  folderForVisibility,
  type PlatformFolder,
  type Tier,
} from '../core/launcher/tier.js';
import {
  generateUpdateBundle,
  type GenerateBundleOptions,
  type StagedFile,
  type UpdateBundle,
} from '../core/publish/update-bundle.js';
import { contentSource, type ContentSource, type SampleContent } from './sample-content.js';
import { SAMPLE_FULL_VERSION, SAMPLE_PATCH_VERSIONS, buildSampleArtifacts } from './sample-game.js';
import { sampleSizes, type SampleShape } from './sample-layout.js';
import { removeStaleWorkDirs, workDirPrefix } from './work-dirs.js';
import { sandboxPublisherKey, signRecordFile, type SandboxPublisherKey } from './release-signing.js';

/** Published records carry this base until the sandbox knows its real one (it rewrites them on serve). */
export const SAMPLE_PLACEHOLDER_FILES_BASE = 'http://files.sandbox.invalid';
export const SAMPLE_GAME_RECORD = 'sample-game.json';

/** What the publisher is doing: writing a build's files, hashing and staging them, or done with it. */
export interface PublishProgress {
  tier: Tier;
  platform: PlatformFolder;
  action: 'write' | 'stage' | 'done';
  file: string;
  doneBytes: number;
  totalBytes: number;
}

export interface PublishSampleGameOptions extends SampleShape {
  dataDir: string;
  /** Size of each full build in MiB (fractions allowed); patches are an eighth of it unless `patchMb`. */
  buildMb: number;
  tiers?: readonly Tier[];
  platforms?: readonly PlatformFolder[];
  /** The CDN edge base the records' URLs are written on. */
  filesCdnBase?: string;
  /** How many of the patches 0.2.1, 0.2.2, 0.2.3 to publish after the full build (default all three). */
  patchCount?: number;
  /** How the files are filled (default "repeat"). */
  content?: SampleContent;
  onProgress?: (progress: PublishProgress) => void;
  /** Stops publishing between chunks; what was made so far is removed, the record left as it was. */
  signal?: AbortSignal;
}

/** How a build was made, so a later start can tell whether a data folder holds what it asks for. */
export interface PublishedShape {
  buildMb: number;
  patchMb: number | null;
  smallFiles: number;
  smallFileBytes: number;
  extraPaks: number;
  content: SampleContent;
}

export interface PublishedArtifact {
  version: string;
  filename: string;
  sizeBytes: number;
  sha256: string;
  url: string;
}

export interface PublishedPatch extends PublishedArtifact {
  fromVersion: string;
  patchId: string | null;
  relativePath: string;
}

export interface PublishedSampleBuild {
  tier: Tier;
  platform: PlatformFolder;
  /** CDN edge URLs: platform folder and its updates base. */
  platformBase: string;
  updatesBase: string;
  latestVersion: string;
  fullBuild: PublishedArtifact;
  patches: PublishedPatch[];
  /** Absent in records written before builds carried it. */
  shape?: PublishedShape;
}

export interface PublishedSampleGame {
  filesCdnBase: string;
  cdnDir: string;
  fullVersion: string;
  latestVersion: string;
  builds: PublishedSampleBuild[];
}

function trimSlash(value: string): string {
  return value.replace(/\/+$/, '');
}

/**
 * Puts staged files where the upload would: archives in the platform folder, records in updates/.
 * Moved rather than copied (the work folder is on the same volume), so a file appears whole or
 * not at all and a big build never takes its space twice over.
 */
async function placeStagedFiles(
  cdnDir: string,
  tier: Tier,
  platform: PlatformFolder,
  stagedFiles: StagedFile[],
  key: SandboxPublisherKey,
): Promise<void> {
  const tierDir = path.join(cdnDir, folderForVisibility(tier));
  const platformDir = path.join(tierDir, platform);
  for (const file of stagedFiles) {
    const target = path.join(
      file.uploadRoot === 'platform' ? platformDir : path.join(platformDir, 'updates'),
      file.remote,
    );
    await fsp.mkdir(path.dirname(target), { recursive: true });
    const isRecord = file.remote === 'latest.json' || file.remote.startsWith('manifests/');
    if (isRecord) await signRecordFile(file.local, key);
    if (platform === 'windows' && isRecord) {
      // The legacy Windows feed: copies of the records, whose absolute URLs lead to the platform folder.
      const legacy = path.join(tierDir, 'updates', file.remote);
      await fsp.mkdir(path.dirname(legacy), { recursive: true });
      await fsp.copyFile(file.local, legacy);
    }
    await fsp.rename(file.local, target);
  }
}

function artifactOf(bundle: UpdateBundle): PublishedArtifact {
  const fb = bundle.manifest.fullBuild!;
  return {
    version: bundle.manifest.version,
    filename: fb.filename!,
    sizeBytes: fb.sizeBytes!,
    sha256: fb.sha256!,
    url: fb.url!,
  };
}

function patchOf(bundle: UpdateBundle): PublishedPatch {
  const patch = bundle.manifest.patches![0];
  const file = patch.files![0];
  return {
    version: bundle.manifest.version,
    fromVersion: patch.fromVersion!,
    patchId: patch.patchId ?? null,
    relativePath: file.relativePath!,
    filename: path.basename(file.url!),
    sizeBytes: file.sizeBytes!,
    sha256: file.sha256!,
    url: file.url!,
  };
}

interface PublishOneOptions {
  cdnDir: string;
  workDir: string;
  base: string;
  tier: Tier;
  platform: PlatformFolder;
  patchCount: number;
  source: ContentSource;
  shape: PublishedShape;
  publisherKey: SandboxPublisherKey;
  onProgress?: (progress: PublishProgress) => void;
  signal?: AbortSignal;
}

async function publishOne(options: PublishOneOptions): Promise<PublishedSampleBuild> {
  const { cdnDir, workDir, base, tier, platform, patchCount, shape, signal, publisherKey } = options;
  const platformBase = `${base}/${folderForVisibility(tier)}/${platform}`;
  const updatesBase = `${platformBase}/updates`;
  const sourceDir = path.join(workDir, `${tier}-${platform}`);
  const report = (action: PublishProgress['action'], file: string, doneBytes: number, totalBytes: number) =>
    options.onProgress?.({ tier, platform, action, file, doneBytes, totalBytes });
  const artifacts = await buildSampleArtifacts({
    outDir: path.join(sourceDir, 'source'),
    tier,
    platform,
    sizes: sampleSizes(shape.buildMb, { ...shape, patchMb: shape.patchMb ?? undefined }),
    patchCount,
    source: options.source,
    signal,
    onProgress: (p) => report('write', p.file, p.doneBytes, p.totalBytes),
  });

  const release = async (
    name: string,
    artifact: string,
    extra: GenerateBundleOptions,
  ): Promise<UpdateBundle> => {
    signal?.throwIfAborted();
    const outDir = path.join(sourceDir, name);
    const totalBytes = (await fsp.stat(artifact)).size;
    const file = path.basename(artifact);
    const bundle = await generateUpdateBundle({
      visibility: tier,
      platform,
      updatesBase,
      buildBaseUrl: platformBase,
      outDir,
      onHashProgress: ({ bytes }) => report('stage', file, bytes, totalBytes),
      ...extra,
    });
    // The bundle holds its own copy; dropping the source keeps a big build from taking three times its size.
    await fsp.rm(artifact, { force: true });
    signal?.throwIfAborted();
    await placeStagedFiles(cdnDir, tier, platform, bundle.stagedFiles, publisherKey);
    return bundle;
  };

  const full = await release(SAMPLE_FULL_VERSION, artifacts.zipPath, {
    version: SAMPLE_FULL_VERSION,
    buildPath: artifacts.zipPath,
    changelog: `Sample build ${SAMPLE_FULL_VERSION}`,
  });
  const patches: PublishedPatch[] = [];
  let from = SAMPLE_FULL_VERSION;
  for (let n = 0; n < patchCount; n += 1) {
    const version = SAMPLE_PATCH_VERSIONS[n];
    const bundle = await release(version, artifacts.patchPaths[n], {
      version,
      localPatchPath: artifacts.patchPaths[n],
      fromVersion: from,
      changelog: `Sample patch ${version}`,
    });
    patches.push(patchOf(bundle));
    from = version;
  }
  const result: PublishedSampleBuild = {
    tier,
    platform,
    platformBase,
    updatesBase,
    latestVersion: from,
    fullBuild: artifactOf(full),
    patches,
    shape,
  };
  report('done', full.manifest.fullBuild!.filename!, 1, 1);
  return result;
}

interface Pair {
  tier: Tier;
  platform: PlatformFolder;
}

function samePair(a: Pair, b: Pair): boolean {
  return a.tier === b.tier && a.platform === b.platform;
}

/** The record already in the folder, when it was written for the same base (its builds are kept). */
async function previousRecord(dataDir: string, base: string): Promise<PublishedSampleGame | null> {
  const record = (await readJsonFile(
    path.join(dataDir, SAMPLE_GAME_RECORD),
    null,
  )) as PublishedSampleGame | null;
  return record && Array.isArray(record.builds) && record.filesCdnBase === base ? record : null;
}

/** Removes what an unfinished publish placed for these builds (and their legacy Windows feed). */
async function removePlaced(cdnDir: string, pairs: Pair[]): Promise<void> {
  for (const { tier, platform } of pairs) {
    const tierDir = path.join(cdnDir, folderForVisibility(tier));
    await fsp.rm(path.join(tierDir, platform), { recursive: true, force: true });
    if (platform === 'windows') await fsp.rm(path.join(tierDir, 'updates'), { recursive: true, force: true });
  }
}

/** After a failed publish: nothing of its builds is served, nor listed in the record. */
async function forgetUnfinished(dataDir: string, base: string, pairs: Pair[]): Promise<void> {
  await removePlaced(path.join(dataDir, 'cdn'), pairs);
  const previous = await previousRecord(dataDir, base);
  if (previous?.builds.some((b) => pairs.some((p) => samePair(p, b)))) {
    const builds = previous.builds.filter((b) => !pairs.some((p) => samePair(p, b)));
    await writeJsonFile(path.join(dataDir, SAMPLE_GAME_RECORD), { ...previous, builds });
  }
}

/**
 * Publishes the sample game into `dataDir/cdn` with the project's own bundle generation: for
 * each tier and platform asked for (default all) a full build 0.2.0, then patches 0.2.1 to
 * 0.2.3. Writes what the folder holds to `dataDir/sample-game.json`, keeping the builds of other
 * tiers and platforms published there before for the same base.
 */
export async function publishSampleGame(options: PublishSampleGameOptions): Promise<PublishedSampleGame> {
  const tiers = options.tiers ?? TIERS;
  const platforms = options.platforms ?? PLATFORM_FOLDERS;
  const patchCount = Math.max(
    0,
    Math.min(SAMPLE_PATCH_VERSIONS.length, Math.floor(options.patchCount ?? SAMPLE_PATCH_VERSIONS.length)),
  );
  const base = trimSlash(options.filesCdnBase ?? SAMPLE_PLACEHOLDER_FILES_BASE);
  const dataDir = path.resolve(options.dataDir);
  const cdnDir = path.join(dataDir, 'cdn');
  await fsp.mkdir(cdnDir, { recursive: true });
  await removeStaleWorkDirs(dataDir);
  const publisherKey = await sandboxPublisherKey(dataDir);
  // Beside the tree (same volume), never inside it, so nothing half-made is ever served.
  const workDir = await fsp.mkdtemp(path.join(dataDir, workDirPrefix()));
  const content = options.content ?? 'repeat';
  const source = contentSource(content);
  const shape: PublishedShape = {
    buildMb: options.buildMb,
    patchMb: options.patchMb ?? null,
    smallFiles: options.smallFiles ?? 200,
    smallFileBytes: options.smallFileBytes ?? 1024,
    extraPaks: options.extraPaks ?? 0,
    content,
  };
  const pairs: Pair[] = tiers.flatMap((tier) => platforms.map((platform) => ({ tier, platform })));
  try {
    const builds: PublishedSampleBuild[] = [];
    // Tiers one after another; the platforms of a tier in parallel.
    for (const tier of tiers) {
      builds.push(
        ...(await Promise.all(
          platforms.map((platform) =>
            publishOne({
              cdnDir,
              workDir,
              base,
              tier,
              platform,
              patchCount,
              source,
              shape,
              publisherKey,
              onProgress: options.onProgress,
              signal: options.signal,
            }),
          ),
        )),
      );
    }
    const previous = await previousRecord(dataDir, base);
    const result: PublishedSampleGame = {
      filesCdnBase: base,
      cdnDir,
      fullVersion: SAMPLE_FULL_VERSION,
      latestVersion: patchCount > 0 ? SAMPLE_PATCH_VERSIONS[patchCount - 1] : SAMPLE_FULL_VERSION,
      builds: [...(previous?.builds.filter((b) => !pairs.some((p) => samePair(p, b))) ?? []), ...builds],
    };
    await writeJsonFile(path.join(dataDir, SAMPLE_GAME_RECORD), result);
    return result;
  } catch (err) {
    // Best effort: the publish's own failure is what the caller must hear.
    await forgetUnfinished(dataDir, base, pairs).catch(() => undefined);
    throw err;
  } finally {
    await fsp.rm(workDir, { recursive: true, force: true });
  }
}

/** The published build of one tier and platform. */
export function findSampleBuild(
  published: PublishedSampleGame,
  tier: Tier,
  platform: PlatformFolder,
): PublishedSampleBuild | undefined {
  return published.builds.find((b) => b.tier === tier && b.platform === platform);
}

/** The same record with every URL moved to another files base (the tree on disk is left alone). */
export function repointSampleGame(published: PublishedSampleGame, filesCdnBase: string): PublishedSampleGame {
  const from = published.filesCdnBase;
  const to = trimSlash(filesCdnBase);
  const move = (url: string): string => (url.startsWith(from) ? to + url.slice(from.length) : url);
  return {
    ...published,
    filesCdnBase: to,
    builds: published.builds.map((b) => ({
      ...b,
      platformBase: move(b.platformBase),
      updatesBase: move(b.updatesBase),
      fullBuild: { ...b.fullBuild, url: move(b.fullBuild.url) },
      patches: b.patches.map((p) => ({ ...p, url: move(p.url) })),
    })),
  };
}
