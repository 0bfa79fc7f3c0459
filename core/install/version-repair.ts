import { promises as fsp } from 'node:fs';
import { getTierPaksDir, type PrefixSource } from './game-content-prefix.js';
import type { TierRecord } from './tier-record.js';
import { canonicalVersion } from './version-label.js';

/** The engine's name for the N-th patch pak: "…_N_P.pak". */
const PATCH_PAK = /_(\d+)_P\.pak$/i;

export interface VersionRepair {
  state: TierRecord;
  changed: boolean;
}

/** Highest patch pak number in the tier's pak folder plus 1; 0 when there is none or no folder. */
export async function scanPatchPakCount(tier: unknown, record?: PrefixSource | null): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(await getTierPaksDir(tier, record));
  } catch {
    return 0;
  }
  let highest = -1;
  for (const name of names) {
    const match = PATCH_PAK.exec(name);
    if (match) highest = Math.max(highest, Number.parseInt(match[1], 10));
  }
  return highest + 1;
}

/** For 0.2.N after N patches on 0.2.0: "0.2.0"; otherwise null. */
export function inferBaseFromInstalledAndPatchCount(
  installedVersion: string | null | undefined,
  patchPakCount: number,
): string | null {
  if (!installedVersion || !(patchPakCount > 0)) return null;
  const canonical = canonicalVersion(installedVersion);
  if (!canonical) return null;
  const parts = canonical.split('.').map((part) => {
    const n = Number.parseInt(part, 10);
    return Number.isFinite(n) && /^\d+$/.test(part) ? n : 0;
  });
  if (parts.length < 3) return null;
  return parts[2] === patchPakCount ? `${parts[0]}.${parts[1]}.0` : null;
}

/** Repairs `baseVersion` from the patch history, else from the patch pak count; storing is the caller's. */
export function repairTierVersionMetadata(record: TierRecord, patchPakCount = 0): VersionRepair {
  if (!record.installedVersion) return { state: record, changed: false };
  const first = Array.isArray(record.patchHistory) ? record.patchHistory[0] : undefined;
  let base: string | null = null;
  if (first && first.fromVersion) base = first.fromVersion;
  else if (patchPakCount > 0)
    base = inferBaseFromInstalledAndPatchCount(record.installedVersion, patchPakCount);
  if (base === null || base === record.baseVersion) return { state: record, changed: false };
  return { state: { ...record, baseVersion: base }, changed: true };
}
