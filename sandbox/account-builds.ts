import type { Tier } from '../core/launcher/tier.js';
import { TIERS } from '../core/launcher/tier.js';
import type { GameBuildRow } from './store.js';

/**
 * A player's own build rows, answered instead of the tier's published one. A row with its own
 * `version` and `download_url` stands alone; a partial row is laid over the tier's latest
 * published row when it is asked for (so `{ build_date: null }` is the published build without
 * a date). `null` withholds the tier's row from this player.
 */
export interface AccountBuildRow {
  version?: string;
  download_url?: string;
  file_size_bytes?: number | null;
  release_notes?: string | null;
  build_date?: string | null;
  filename?: string | null;
  sha256?: string | null;
}

export type AccountBuilds = Partial<Record<Tier, AccountBuildRow | null>>;

const TEXT_FIELDS = ['release_notes', 'build_date', 'filename', 'sha256'] as const;

function fail(message: string): never {
  throw new Error(message);
}

function checkRow(tier: string, value: unknown): AccountBuildRow | null {
  if (value === null) return null;
  if (!value || typeof value !== 'object' || Array.isArray(value))
    fail(`builds.${tier} must be a build row or null`);
  const row = value as Record<string, unknown>;
  const out: AccountBuildRow = {};
  for (const [key, field] of Object.entries(row)) {
    const where = `builds.${tier}.${key}`;
    if (key === 'version' || key === 'download_url') {
      if (typeof field !== 'string' || !field) fail(`${where} must be a non-empty text`);
      out[key] = field;
    } else if (key === 'file_size_bytes') {
      if (field !== null && !(typeof field === 'number' && Number.isInteger(field) && field >= 0))
        fail(`${where} must be a whole number or null`);
      out.file_size_bytes = field;
    } else if ((TEXT_FIELDS as readonly string[]).includes(key)) {
      if (field !== null && typeof field !== 'string') fail(`${where} must be a text or null`);
      out[key as (typeof TEXT_FIELDS)[number]] = field;
    } else {
      fail(`${where} is not a build row field`);
    }
  }
  if (out.download_url !== undefined) {
    let url: URL;
    try {
      url = new URL(out.download_url);
    } catch {
      fail(`builds.${tier}.download_url must be a URL`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      fail(`builds.${tier}.download_url must be http or https`);
  }
  return out;
}

/** Checks an account's `builds` as a test gave it; throws with the field at fault. */
export function checkAccountBuilds(value: unknown): AccountBuilds {
  if (value === undefined || value === null) return {};
  if (typeof value !== 'object' || Array.isArray(value)) fail('builds must be an object keyed by tier');
  const out: AccountBuilds = {};
  for (const [tier, row] of Object.entries(value as Record<string, unknown>)) {
    if (!(TIERS as readonly string[]).includes(tier))
      fail(`builds.${tier}: the tiers are public, review and internal`);
    out[tier as Tier] = checkRow(tier, row);
  }
  return out;
}

/** The last part of a URL's path, decoded: the file name a build row carries. */
export function filenameOf(url: string): string | null {
  try {
    const last = new URL(url).pathname.split('/').pop();
    return last ? decodeURIComponent(last) : null;
  } catch {
    return null;
  }
}

/**
 * The row a player is answered for a tier: undefined when the account has no row of its own
 * (the published rules apply), null when it is withheld, otherwise the account's row.
 */
export function resolveAccountBuild(
  builds: AccountBuilds,
  tier: Tier,
  published: GameBuildRow | null,
  nowIso: string,
): GameBuildRow | null | undefined {
  if (!(tier in builds)) return undefined;
  const own = builds[tier];
  if (!own) return null;
  const { version, download_url: url } = own;
  if (version !== undefined && url !== undefined) {
    return {
      id: 0,
      version,
      download_url: url,
      file_size_bytes: own.file_size_bytes ?? null,
      release_notes: own.release_notes ?? null,
      build_date: own.build_date ?? null,
      is_latest: true,
      visibility: tier,
      filename: own.filename ?? filenameOf(url),
      sha256: own.sha256 ?? null,
      created_at: nowIso,
    };
  }
  if (!published) return null;
  const filename =
    own.filename !== undefined ? own.filename : url !== undefined ? filenameOf(url) : published.filename;
  return { ...published, ...own, filename };
}
