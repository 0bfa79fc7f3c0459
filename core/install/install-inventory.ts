import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getInstallRoot } from '../launcher/paths.js';
import { TIERS, normalizeTier, type Tier } from '../launcher/tier.js';
import { isoNow } from '../launcher/time.js';

/** The lists of the tiers' installed files, beside their records in `installs.json`. */
export const INSTALL_INVENTORY_FILE = 'installed_files.json';

/**
 * One file of an install, as it should be on disk. Files of the full build carry the archive
 * entry they came from and its CRC-32; files placed by a patch carry the SHA-256 of its manifest
 * and the URL to fetch them from again.
 */
export interface InventoryFile {
  /** Inside the game folder, with "/" separators. */
  path: string;
  size: number;
  source: 'build' | 'patch';
  /** Eight lower-case hex digits (build files). */
  crc32?: string;
  /** The entry's name in the full-build archive (build files). */
  entry?: string;
  /** 64 lower-case hex digits (patch files). */
  sha256?: string;
  /** Where the patch file came from (patch files). */
  url?: string;
}

/** The full-build archive the build files came from. */
export interface InventoryBuild {
  url: string | null;
  version: string | null;
  sha256: string | null;
  size: number | null;
}

export interface InstallInventory {
  format: 1;
  tier: Tier;
  build: InventoryBuild;
  files: InventoryFile[];
  updatedAt: string;
}

export function getInstallInventoryPath(): string {
  return path.join(getInstallRoot(), INSTALL_INVENTORY_FILE);
}

const HEX8 = /^[0-9a-f]{8}$/;
const HEX64 = /^[0-9a-f]{64}$/;

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function count(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/** A relative path that stays inside the game folder; anything else is no file of ours. */
export function safeInventoryPath(value: unknown): string | null {
  const raw = text(value);
  if (!raw || raw.includes('\0')) return null;
  const unified = raw.replace(/\\/g, '/');
  if (unified.startsWith('/') || /^[A-Za-z]:/.test(unified)) return null;
  const parts = unified.split('/').filter((p) => p !== '' && p !== '.');
  if (parts.length === 0 || parts.some((p) => p === '..')) return null;
  return parts.join('/');
}

function normalizeFile(raw: unknown): InventoryFile | null {
  if (!raw || typeof raw !== 'object') return null;
  const f = raw as Record<string, unknown>;
  const filePath = safeInventoryPath(f.path);
  const size = count(f.size);
  if (!filePath || size === null) return null;
  if (f.source === 'patch') {
    const sha256 = text(f.sha256)?.toLowerCase() ?? null;
    if (!sha256 || !HEX64.test(sha256)) return null;
    const url = text(f.url);
    return { path: filePath, size, source: 'patch', sha256, ...(url ? { url } : {}) };
  }
  const crc32 = text(f.crc32)?.toLowerCase() ?? null;
  if (!crc32 || !HEX8.test(crc32)) return null;
  const entry = text(f.entry);
  return { path: filePath, size, source: 'build', crc32, ...(entry ? { entry } : {}) };
}

/** The inventory as stored, or null when there is none (or it cannot be read as one). */
export function normalizeInstallInventory(raw: unknown, tierArg: unknown): InstallInventory | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const source = raw as Record<string, unknown>;
  if (source.format !== 1 || !Array.isArray(source.files)) return null;
  const build = (source.build && typeof source.build === 'object' ? source.build : {}) as Record<
    string,
    unknown
  >;
  const files: InventoryFile[] = [];
  for (const item of source.files) {
    const file = normalizeFile(item);
    // One bad line means the file was not written by us: trust none of it.
    if (!file) return null;
    files.push(file);
  }
  return {
    format: 1,
    tier: normalizeTier(tierArg),
    build: {
      url: text(build.url),
      version: text(build.version),
      sha256: text(build.sha256),
      size: count(build.size),
    },
    files,
    updatedAt: text(source.updatedAt) ?? isoNow(),
  };
}

type StoredLists = Partial<Record<Tier, unknown>>;

async function readStored(): Promise<StoredLists> {
  const raw = await readJsonFile(getInstallInventoryPath(), null);
  const tiers = raw && typeof raw === 'object' ? (raw as { tiers?: unknown }).tiers : null;
  return tiers && typeof tiers === 'object' && !Array.isArray(tiers) ? tiers : {};
}

/** Every tier in the file, the one changed included; tiers the file cannot vouch for are dropped. */
async function writeStored(tier: Tier, list: InstallInventory | null): Promise<void> {
  const stored = await readStored();
  const tiers: Partial<Record<Tier, InstallInventory>> = {};
  for (const t of TIERS) {
    const value = t === tier ? list : normalizeInstallInventory(stored[t], t);
    if (value) tiers[t] = value;
  }
  await writeJsonFile(getInstallInventoryPath(), { format: 1, tiers });
}

export async function readInstallInventory(tier: unknown): Promise<InstallInventory | null> {
  const t = normalizeTier(tier);
  return normalizeInstallInventory((await readStored())[t], t);
}

/** Written atomically and for the player alone, like every state file. */
export async function writeInstallInventory(inventory: InstallInventory): Promise<void> {
  const sorted = [...inventory.files].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  await writeStored(inventory.tier, { ...inventory, files: sorted, updatedAt: isoNow() });
}

/** Forgets a tier's list (its build is about to be replaced, or it is uninstalled). */
export async function removeInstallInventory(tier: unknown): Promise<void> {
  const t = normalizeTier(tier);
  const stored = await readStored();
  if (stored[t] === undefined) return;
  await writeStored(t, null);
}

export function crc32Hex(value: number): string {
  return (value >>> 0).toString(16).padStart(8, '0');
}

/** Case-folded, as the extraction compares paths. */
function key(filePath: string): string {
  return filePath.toLowerCase();
}

/** A patch file that was placed (or removed) in the game folder. */
export interface PlacedPatchFile {
  /** Inside the game folder, with "/" separators (content prefix applied). */
  path: string;
  action: string;
  sha256: string | null;
  size: number;
  url: string;
}

/**
 * The inventory after a patch: files it placed now carry its digest, files it removed are gone.
 * A placed file without a digest cannot be checked any more, so it leaves the list rather than
 * be reported damaged for ever.
 */
export function inventoryAfterPatch(
  inventory: InstallInventory,
  placed: PlacedPatchFile[],
): InstallInventory {
  const byKey = new Map(inventory.files.map((f) => [key(f.path), f]));
  for (const file of placed) {
    const filePath = safeInventoryPath(file.path);
    if (!filePath) continue;
    byKey.delete(key(filePath));
    if (file.action.toLowerCase() === 'delete') continue;
    const sha256 = file.sha256?.toLowerCase() ?? null;
    if (!sha256 || !HEX64.test(sha256)) continue;
    byKey.set(key(filePath), { path: filePath, size: file.size, source: 'patch', sha256, url: file.url });
  }
  return { ...inventory, files: [...byKey.values()] };
}

/** The inventory after a rollback removed the files the last patch had added. */
export function inventoryAfterRollback(inventory: InstallInventory, removed: string[]): InstallInventory {
  const gone = new Set(
    removed
      .map((p) => safeInventoryPath(p))
      .filter((p): p is string => !!p)
      .map(key),
  );
  return { ...inventory, files: inventory.files.filter((f) => !gone.has(key(f.path))) };
}
