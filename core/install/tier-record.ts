import { inferContentPrefixFromFiles } from './content-prefix.js';
import { formatDisplayVersion } from './version-label.js';

/** One file a patch changed; `relativePath` always uses "/" separators. */
export interface LastPatchFile {
  relativePath: string;
  action: string;
}

/** What the last applied patch changed, enough to take it back. */
export interface LastPatchRecord {
  fromVersion: string | null;
  toVersion: string | null;
  patchId: string | null;
  appliedAt: string | null;
  contentPrefix: string | null;
  files: LastPatchFile[];
}

export interface PatchHistoryEntry {
  patchId: string | null;
  appliedAt: string | null;
  fromVersion: string | null;
  toVersion: string | null;
}

/** One tier's entry in `installs.json`, fields in the order they are written. */
export interface TierRecord {
  installedVersion: string | null;
  baseVersion: string | null;
  patchRevision: string | null;
  lastPatch: LastPatchRecord | null;
  updatedAt: string | null;
  baseInstalledAt: string | null;
  lastPatchAppliedAt: string | null;
  contentPrefix: string | null;
  patchHistory: PatchHistoryEntry[];
}

/** A tier record that also carries the patch pak count of the install status. */
export type TierRecordWithPakCount = Partial<TierRecord> & { patchPakCount?: number | null };

/** The record of a tier that has none. Frozen: use `emptyTierRecord()` for a copy to change. */
export const EMPTY_TIER: Readonly<TierRecord> = Object.freeze({
  installedVersion: null,
  baseVersion: null,
  patchRevision: null,
  lastPatch: null,
  updatedAt: null,
  baseInstalledAt: null,
  lastPatchAppliedAt: null,
  contentPrefix: null,
  patchHistory: Object.freeze([]) as unknown as PatchHistoryEntry[],
});

export function emptyTierRecord(): TierRecord {
  return { ...EMPTY_TIER, patchHistory: [] };
}

function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value.length > 0 ? value : null;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function normalizeLastPatch(value: unknown): LastPatchRecord | null {
  if (!isRecord(value)) return null;
  const copy = { ...value } as Record<string, unknown>;
  if (copy.contentPrefix === null || copy.contentPrefix === undefined || copy.contentPrefix === '') {
    copy.contentPrefix = inferContentPrefixFromFiles(copy.files) ?? copy.contentPrefix ?? null;
  }
  return copy as unknown as LastPatchRecord;
}

/** Rebuilds a tier record read from disk; null when it is not a record or names no version. */
export function normalizeTierRecord(value: unknown): TierRecord | null {
  if (!isRecord(value)) return null;
  const installedVersion = textOrNull(value.installedVersion) ?? textOrNull(value.version);
  if (installedVersion === null) return null;
  const lastPatch = normalizeLastPatch(value.lastPatch);
  const stored = value.contentPrefix;
  let contentPrefix: string | null;
  if (typeof stored === 'string' && stored.length > 0) contentPrefix = stored;
  else
    contentPrefix =
      inferContentPrefixFromFiles(lastPatch?.files) ?? (typeof stored === 'string' ? stored : null);
  return {
    installedVersion,
    baseVersion: textOrNull(value.baseVersion) ?? installedVersion,
    patchRevision: textOrNull(value.patchRevision),
    lastPatch,
    updatedAt: textOrNull(value.updatedAt),
    baseInstalledAt: textOrNull(value.baseInstalledAt),
    lastPatchAppliedAt: textOrNull(value.lastPatchAppliedAt),
    contentPrefix,
    patchHistory: Array.isArray(value.patchHistory) ? (value.patchHistory as PatchHistoryEntry[]) : [],
  };
}

/** A patch can be taken back when one is recorded and its file list is known. */
export function canRollbackPatch(record: Partial<TierRecord> | null | undefined): boolean {
  if (!record || !textOrNull(record.patchRevision)) return false;
  const files = record.lastPatch?.files;
  return Array.isArray(files) && files.length > 0;
}

/** "v" and the display version of the installed version, or null without one. */
export function formatInstalledLabel(record: Partial<TierRecord> | null | undefined): string | null {
  const display = formatDisplayVersion(record?.installedVersion);
  return display ? `v${display}` : null;
}

/** Patches applied on the base build: history first, then the pak count, then the patch id. */
export function countAppliedPatches(record: TierRecordWithPakCount | null | undefined): number {
  if (!record) return 0;
  if (Array.isArray(record.patchHistory) && record.patchHistory.length > 0) return record.patchHistory.length;
  if (typeof record.patchPakCount === 'number' && record.patchPakCount > 0)
    return Math.floor(record.patchPakCount);
  const revision = textOrNull(record.patchRevision);
  const lead = revision ? /^\d+/.exec(revision) : null;
  // Patch ids count from 0, so id 3 is the fourth patch.
  return lead ? Number.parseInt(lead[0], 10) + 1 : 0;
}

/** "Base v0.2.0 · 2 patches applied", or "Base version unavailable". */
export function formatRegisteredBuildLabel(
  record: TierRecordWithPakCount | null | undefined,
  registeredVersion?: string | null,
): string {
  const base =
    formatDisplayVersion(record?.baseVersion) ||
    formatDisplayVersion(registeredVersion) ||
    formatDisplayVersion(record?.installedVersion);
  if (!base) return 'Base version unavailable';
  const count = countAppliedPatches(record);
  if (count <= 0) return `Base v${base}`;
  return `Base v${base} · ${count} ${count === 1 ? 'patch' : 'patches'} applied`;
}

const PATCH_NUMBER = /patch-(\d+(?:\.\d+)*)/i;

/** A patch's id: its own `patchId`, else the number after "patch-" in its URL or first file's path. */
export function inferPatchId(patch: unknown): string | null {
  if (!isRecord(patch)) return null;
  const own = textOrNull(patch.patchId);
  if (own !== null) return own;
  const first = Array.isArray(patch.files) && isRecord(patch.files[0]) ? patch.files[0] : null;
  for (const source of [patch.url, first?.url, first?.relativePath]) {
    if (typeof source !== 'string') continue;
    const match = PATCH_NUMBER.exec(source);
    if (match) return match[1];
  }
  return null;
}
