import { getTierDiskCheckPath } from '../install/game-layout.js';
import { inferContentPrefixFromFiles } from '../install/content-prefix.js';
import { getTierTmpDir } from '../launcher/paths.js';
import type { Tier } from '../launcher/tier.js';
import { assertPatchSpace } from '../transfer/space-budget.js';
import type { HashService } from '../transfer/hash/hash-service.js';
import {
  DownloadSlots,
  patchBytes,
  planPatchFiles,
  startPatchDownloads,
  type PatchDownloads,
  type PlannedFile,
} from './patch-files.js';
import type { UpdateContext } from './update-context.js';
import type { PatchRecord } from './update-manifest.js';

interface AheadHop {
  planned: PlannedFile[];
  downloads: PatchDownloads;
}

function sameFiles(a: PlannedFile[], b: PlannedFile[]): boolean {
  return (
    a.length === b.length &&
    a.every((f, i) => f.url === b[i].url && f.tmpPath === b[i].tmpPath && f.sha256 === b[i].sha256)
  );
}

/**
 * The files of a chain's later hops, downloaded while an earlier step runs (the full build's
 * extraction, or the hops before). A hop still takes its files in order, checks each
 * against its digest and places them itself; only the waiting for the network moves forward.
 * Nothing is fetched ahead when the disk cannot be shown to hold all of it, when a hop's files
 * cannot be planned, or when two hops would share a temporary file; such hops download at their
 * turn, as before.
 */
export class PatchPrefetch {
  private readonly hops = new Map<PatchRecord, AheadHop>();

  private constructor() {}

  static none(): PatchPrefetch {
    return new PatchPrefetch();
  }

  /** `besides`: bytes the step running meanwhile needs room for too (an extraction). */
  static async start(
    patches: PatchRecord[],
    tier: Tier,
    ctx: UpdateContext,
    hashes: HashService,
    signal: AbortSignal | null | undefined,
    besides = 0,
  ): Promise<PatchPrefetch> {
    const prefetch = new PatchPrefetch();
    const plans: { patch: PatchRecord; planned: PlannedFile[] }[] = [];
    const temps = new Set<string>();
    for (const patch of patches) {
      const files = Array.isArray(patch.files) ? patch.files : [];
      if (files.length === 0) break;
      let planned: PlannedFile[];
      try {
        // The prefix only places files; where they download to does not depend on it.
        planned = planPatchFiles(files, tier, inferContentPrefixFromFiles(files) ?? '', ctx);
      } catch {
        break;
      }
      if (planned.some((f) => temps.has(f.tmpPath))) break;
      for (const f of planned) temps.add(f.tmpPath);
      plans.push({ patch, planned });
    }
    if (plans.length === 0 || signal?.aborted) return prefetch;
    const bytes = besides + plans.reduce((sum, p) => sum + patchBytes(p.patch.files ?? []), 0);
    try {
      const check = await assertPatchSpace(
        getTierTmpDir(tier),
        getTierDiskCheckPath(tier),
        bytes,
        ctx.freeSpace,
      );
      if (check.skipped) return prefetch;
    } catch {
      // Short of room for everything at once: each step checks and downloads at its turn.
      return prefetch;
    }
    const slots = new DownloadSlots();
    for (const { patch, planned } of plans) {
      prefetch.hops.set(patch, {
        planned,
        downloads: startPatchDownloads(planned, ctx, hashes, signal, slots),
      });
    }
    return prefetch;
  }

  /**
   * The downloads started ahead for this patch, when they are for exactly these files; others are
   * stopped first, so the hop's own downloads never meet them in the temporary folder.
   */
  async take(patch: PatchRecord, planned: PlannedFile[]): Promise<PatchDownloads | null> {
    const ahead = this.hops.get(patch);
    if (!ahead) return null;
    this.hops.delete(patch);
    if (sameFiles(ahead.planned, planned)) return ahead.downloads;
    await ahead.downloads.stop();
    return null;
  }

  /** Stops what no hop took (the chain ended early); resolves once nothing is downloading. */
  async stop(): Promise<void> {
    const left = [...this.hops.values()];
    this.hops.clear();
    await Promise.all(left.map((hop) => hop.downloads.stop()));
  }
}
