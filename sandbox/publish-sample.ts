import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonFile } from '../core/launcher/json-file.js';
import {
  PLATFORM_FOLDERS,
  TIERS,
  folderForVisibility,
  type PlatformFolder,
  type Tier,
} from '../core/launcher/tier.js';
import { generateUpdateBundle, type StagedFile, type UpdateBundle } from '../core/publish/update-bundle.js';
import {
  SAMPLE_FULL_VERSION,
  SAMPLE_PATCH_VERSIONS,
  buildSampleArtifacts,
  sampleSizes,
} from './sample-game.js';

/** Published records carry this base until the sandbox knows its real one (it rewrites them on serve). */
export const SAMPLE_PLACEHOLDER_FILES_BASE = 'http://files.sandbox.invalid';
export const SAMPLE_GAME_RECORD = 'sample-game.json';

export interface PublishSampleGameOptions {
  dataDir: string;
  /** Size of each full build in MiB (fractions allowed); patches are an eighth of it. */
  buildMb: number;
  tiers?: readonly Tier[];
  platforms?: readonly PlatformFolder[];
  /** The CDN edge base the records' URLs are written on. */
  filesCdnBase?: string;
  /** How many of the patches 0.2.1, 0.2.2, 0.2.3 to publish after the full build (default all three). */
  patchCount?: number;
  /** Small files in the build's pak folder (default 200). */
  smallFiles?: number;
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

/** Puts staged files where the upload would: archives in the platform folder, records in updates/. */
async function placeStagedFiles(
  cdnDir: string,
  tier: Tier,
  platform: PlatformFolder,
  stagedFiles: StagedFile[],
): Promise<void> {
  const tierDir = path.join(cdnDir, folderForVisibility(tier));
  const platformDir = path.join(tierDir, platform);
  for (const file of stagedFiles) {
    const target = path.join(
      file.uploadRoot === 'platform' ? platformDir : path.join(platformDir, 'updates'),
      file.remote,
    );
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await fsp.copyFile(file.local, target);
    const isRecord = file.remote === 'latest.json' || file.remote.startsWith('manifests/');
    if (platform === 'windows' && isRecord) {
      // The legacy Windows feed: copies of the records, whose absolute URLs lead to the platform folder.
      const legacy = path.join(tierDir, 'updates', file.remote);
      await fsp.mkdir(path.dirname(legacy), { recursive: true });
      await fsp.copyFile(file.local, legacy);
    }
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

async function publishOne(options: {
  cdnDir: string;
  workDir: string;
  base: string;
  tier: Tier;
  platform: PlatformFolder;
  patchCount: number;
  shared: Buffer;
  smallFiles: number;
  buildMb: number;
}): Promise<PublishedSampleBuild> {
  const { cdnDir, workDir, base, tier, platform, patchCount } = options;
  const platformBase = `${base}/${folderForVisibility(tier)}/${platform}`;
  const updatesBase = `${platformBase}/updates`;
  const sourceDir = path.join(workDir, `${tier}-${platform}`);
  const artifacts = await buildSampleArtifacts({
    outDir: path.join(sourceDir, 'source'),
    tier,
    platform,
    sizes: sampleSizes(options.buildMb, options.smallFiles),
    patchCount,
    shared: options.shared,
  });

  const release = async (
    name: string,
    extra: Parameters<typeof generateUpdateBundle>[0],
  ): Promise<UpdateBundle> => {
    const outDir = path.join(sourceDir, name);
    const bundle = await generateUpdateBundle({
      visibility: tier,
      platform,
      updatesBase,
      buildBaseUrl: platformBase,
      outDir,
      ...extra,
    });
    await placeStagedFiles(cdnDir, tier, platform, bundle.stagedFiles);
    return bundle;
  };

  const full = await release(SAMPLE_FULL_VERSION, {
    version: SAMPLE_FULL_VERSION,
    buildPath: artifacts.zipPath,
    changelog: `Sample build ${SAMPLE_FULL_VERSION}`,
  });
  const patches: PublishedPatch[] = [];
  let from = SAMPLE_FULL_VERSION;
  for (let n = 0; n < patchCount; n += 1) {
    const version = SAMPLE_PATCH_VERSIONS[n];
    const bundle = await release(version, {
      version,
      localPatchPath: artifacts.patchPaths[n],
      fromVersion: from,
      changelog: `Sample patch ${version}`,
    });
    patches.push(patchOf(bundle));
    from = version;
  }
  return {
    tier,
    platform,
    platformBase,
    updatesBase,
    latestVersion: from,
    fullBuild: artifactOf(full),
    patches,
  };
}

/**
 * Publishes the sample game into `dataDir/cdn` with the project's own bundle generation: for
 * every tier and platform a full build 0.2.0, then patches 0.2.1 to 0.2.3. Also writes what was
 * published to `dataDir/sample-game.json`.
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
  // Beside the tree (same volume), never inside it, so nothing half-made is ever served.
  const workDir = await fsp.mkdtemp(path.join(dataDir, '.publish-'));
  const shared = randomBytes(1024 * 1024);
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
              shared,
              smallFiles: options.smallFiles ?? 200,
              buildMb: options.buildMb,
            }),
          ),
        )),
      );
    }
    const result: PublishedSampleGame = {
      filesCdnBase: base,
      cdnDir,
      fullVersion: SAMPLE_FULL_VERSION,
      latestVersion: patchCount > 0 ? SAMPLE_PATCH_VERSIONS[patchCount - 1] : SAMPLE_FULL_VERSION,
      builds,
    };
    await writeJsonFile(path.join(dataDir, SAMPLE_GAME_RECORD), result);
    return result;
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
