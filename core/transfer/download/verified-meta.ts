/*
 * Keeps a small JSON record beside a cached archive and decides whether it describes the build a
 * caller wants. Writing stamps the archive path and the time, reading turns loose JSON back into a
 * typed record or null, and the comparison takes both sides as plain values without touching the
 * disk. The URL ties these together: a record without one reads as null, and an expected build
 * without one never matches.
 */
import { promises as fsp } from 'node:fs';
import { readJsonFile, writeJsonFile } from '../../launcher/json-file.js';
import { isoNow } from '../../launcher/time.js';
import { verifiedMetaPath } from './partial-meta.js';

/** What a caller knows about the archive it wants. */
export interface ExpectedBuild {
  url: string;
  /**
   * Null here, as in the fields below, means unknown and leaves that field out of the comparison.
   */
  version: string | null;
  sha256: string | null;
  size: number | null;
  visibility: string | null;
}

/** The record beside a cached archive once its SHA-256 has been checked. */
export interface VerifiedMeta {
  url: string;
  version: string | null;
  sha256: string;
  size: number;
  visibility: string | null;
  verifiedAt: string;
  destPath: string;
  updatedAt: string;
}

/**
 * The two omitted fields are set by the writer, so a caller cannot supply them.
 */
export type VerifiedMetaInput = Omit<VerifiedMeta, 'destPath' | 'updatedAt'>;

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The verified meta record, or null when it is missing, malformed or has no `url`. */
export async function readVerifiedMeta(archivePath: string): Promise<VerifiedMeta | null> {
  const data = await readJsonFile(verifiedMetaPath(archivePath), null);
  // Arrays need their own check because typeof calls them objects too.
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const rec = data as Record<string, unknown>;
  if (typeof rec.url !== 'string' || !rec.url) return null;
  // Damaged fields get fallbacks instead of rejecting the record. A size stored as "100" reads as
  // 100 and a missing one as NaN, which equals no expected size; a missing hash becomes an empty
  // string, which fails against any given hash.
  return {
    url: rec.url,
    version: textOrNull(rec.version),
    sha256: typeof rec.sha256 === 'string' ? rec.sha256 : '',
    size: typeof rec.size === 'number' && Number.isFinite(rec.size) ? rec.size : Number(rec.size ?? NaN),
    visibility: textOrNull(rec.visibility),
    verifiedAt: typeof rec.verifiedAt === 'string' ? rec.verifiedAt : '',
    destPath: typeof rec.destPath === 'string' ? rec.destPath : archivePath,
    updatedAt: typeof rec.updatedAt === 'string' ? rec.updatedAt : '',
  };
}

export async function writeVerifiedMeta(archivePath: string, record: VerifiedMetaInput): Promise<void> {
  // The order of these fields is the order they have in the file.
  const meta: VerifiedMeta = {
    url: record.url,
    version: record.version ?? null,
    sha256: record.sha256,
    size: record.size,
    visibility: record.visibility ?? null,
    verifiedAt: record.verifiedAt,
    destPath: archivePath,
    updatedAt: isoNow(),
  };
  await writeJsonFile(verifiedMetaPath(archivePath), meta);
}

export async function clearVerifiedMeta(archivePath: string): Promise<void> {
  // With `force`, removing a record that does not exist is not an error.
  await fsp.rm(verifiedMetaPath(archivePath), { force: true });
}

function given(value: unknown): boolean {
  // Zero counts as given, so an expected size of 0 is still compared.
  return value !== null && value !== undefined && value !== '';
}

/** True when the meta file describes exactly the expected build (URLs compared as plain text). */
export function metaMatchesExpected(
  meta: Partial<VerifiedMeta> | null | undefined,
  expected: Partial<ExpectedBuild> | null | undefined,
): boolean {
  if (!meta || !expected || typeof expected.url !== 'string' || !expected.url) return false;
  if (meta.url !== expected.url) return false;
  if (given(expected.version) && meta.version !== expected.version) return false;
  if (given(expected.visibility) && meta.visibility !== expected.visibility) return false;
  if (given(expected.sha256)) {
    if (
      typeof meta.sha256 !== 'string' ||
      meta.sha256.toLowerCase() !== String(expected.sha256).toLowerCase()
    )
      return false;
  }
  // Both sides go through Number, so "100" equals 100, and a meta record without a size gives NaN
  // and fails.
  if (given(expected.size) && Number(meta.size) !== Number(expected.size)) return false;
  return true;
}
