import { PLATFORM_FOLDERS, TIERS, type PlatformFolder, type Tier } from '../core/launcher/tier.js';
import type { PublishedSampleBuild, PublishedSampleGame, PublishedShape } from './publish-sample.js';

const MIB = 1024 * 1024;

/** What a start asks of the data folder; an absent field was not asked for. */
export interface SampleRequest {
  tiers?: readonly Tier[];
  platforms?: readonly PlatformFolder[];
  buildMb?: number;
  patchMb?: number;
  content?: PublishedShape['content'];
  extraPaks?: number;
}

export interface BuildPair {
  tier: Tier;
  platform: PlatformFolder;
}

/** A build in the folder that was made otherwise than asked for now. */
export interface ShapeMismatch {
  build: string;
  field: 'buildMb' | 'patchMb' | 'content' | 'extraPaks';
  have: string;
  want: string;
}

export interface SamplePlan {
  /** Builds to publish now. */
  publish: BuildPair[];
  /** Builds already there that are served as they are. */
  reuse: PublishedSampleBuild[];
  mismatches: ShapeMismatch[];
}

export function pairName(pair: BuildPair): string {
  return `${pair.tier}/${pair.platform}`;
}

function mib(value: number): string {
  return `${Number(value.toFixed(2))} MiB`;
}

/** How a build was made; records from before builds carried it are measured by their archive. */
function shapeOf(build: PublishedSampleBuild): Partial<PublishedShape> {
  return build.shape ?? { buildMb: Math.round((build.fullBuild.sizeBytes / MIB) * 100) / 100 };
}

function mismatchesOf(build: PublishedSampleBuild, request: SampleRequest): ShapeMismatch[] {
  const have = shapeOf(build);
  const out: ShapeMismatch[] = [];
  const name = pairName(build);
  const add = (field: ShapeMismatch['field'], h: string, w: string) => {
    if (h !== w) out.push({ build: name, field, have: h, want: w });
  };
  if (request.buildMb !== undefined)
    add('buildMb', have.buildMb === undefined ? 'unknown' : mib(have.buildMb), mib(request.buildMb));
  if (request.patchMb !== undefined) {
    const patchBytes = build.patches[0]?.sizeBytes;
    const h = have.patchMb ?? (patchBytes !== undefined ? patchBytes / MIB : undefined);
    add('patchMb', h === undefined || h === null ? 'unknown' : mib(h), mib(request.patchMb));
  }
  if (request.content !== undefined) add('content', have.content ?? 'repeat', request.content);
  if (request.extraPaks !== undefined)
    add('extraPaks', String(have.extraPaks ?? 0), String(request.extraPaks));
  return out;
}

/**
 * Decides what a start publishes. An empty folder gets what is asked for (every tier and
 * platform by default). A folder that holds builds is served as it is, with only the builds
 * asked for by name (tier or platform) and missing there added; builds made with another size or
 * content are reported, never silently replaced.
 */
export function planSamplePublish(record: PublishedSampleGame | null, request: SampleRequest): SamplePlan {
  const asked = request.tiers !== undefined || request.platforms !== undefined;
  const pairs: BuildPair[] = (request.tiers ?? TIERS).flatMap((tier) =>
    (request.platforms ?? PLATFORM_FOLDERS).map((platform) => ({ tier, platform })),
  );
  if (!record) return { publish: pairs, reuse: [], mismatches: [] };
  const has = (pair: BuildPair) =>
    record.builds.find((b) => b.tier === pair.tier && b.platform === pair.platform);
  const reuse = asked ? pairs.map(has).filter((b): b is PublishedSampleBuild => !!b) : record.builds;
  return {
    publish: asked ? pairs.filter((pair) => !has(pair)) : [],
    reuse,
    mismatches: reuse.flatMap((b) => mismatchesOf(b, request)),
  };
}
