import { promises as fsp } from 'node:fs';
import { readJsonFile, writeJsonFile } from '../../launcher/json-file.js';
import { preferOriginUrl, type CdnHosts } from '../../launcher/http.js';
import { isoNow } from '../../launcher/time.js';

/**
 * The partial meta file beside an incomplete download. `validator` is the server's ETag (strong
 * only) or Last-Modified of the bytes already saved, so a resume can ask for the rest of the same
 * file (If-Range) and never stitch two versions together.
 */
export interface PartialMeta {
  url: string;
  received: number;
  total: number | null;
  destPath: string;
  updatedAt: string;
  validator?: string | null;
}

export interface PartialMetaInput {
  url: string;
  received: number;
  total: number | null;
  validator?: string | null;
}

export function partialMetaPath(destPath: string): string {
  return `${destPath}.partial.json`;
}

/** The verified meta file of a cached full-build archive; a fresh download removes it. */
export function verifiedMetaPath(archivePath: string): string {
  return `${archivePath}.verified.json`;
}

/** The meta record, or null when it is missing, malformed or lacks `url`/`received`. */
export async function readPartialMeta(destPath: string): Promise<PartialMeta | null> {
  const data = await readJsonFile(partialMetaPath(destPath), null);
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const rec = data as Record<string, unknown>;
  if (typeof rec.url !== 'string' || !rec.url) return null;
  if (typeof rec.received !== 'number' || !Number.isFinite(rec.received)) return null;
  const total = typeof rec.total === 'number' && Number.isFinite(rec.total) ? rec.total : null;
  const validator = typeof rec.validator === 'string' && rec.validator ? rec.validator : null;
  return {
    url: rec.url,
    received: rec.received,
    total,
    destPath: typeof rec.destPath === 'string' ? rec.destPath : destPath,
    updatedAt: typeof rec.updatedAt === 'string' ? rec.updatedAt : '',
    validator,
  };
}

export async function writePartialMeta(destPath: string, record: PartialMetaInput): Promise<void> {
  const meta: PartialMeta = {
    url: record.url,
    received: record.received,
    total: record.total ?? null,
    destPath,
    updatedAt: isoNow(),
    // Last, so the established order of the other fields stays as it was.
    validator: record.validator ?? null,
  };
  await writeJsonFile(partialMetaPath(destPath), meta);
}

export async function clearPartialMeta(destPath: string): Promise<void> {
  await fsp.rm(partialMetaPath(destPath), { force: true });
}

/** The file's size in bytes, 0 if it cannot be examined. */
export async function getFileSize(filePath: string): Promise<number> {
  try {
    const stat = await fsp.stat(filePath);
    return stat.isFile() ? stat.size : 0;
  } catch {
    return 0;
  }
}

/** True when both URLs name the same file once the edge host is rewritten to the origin. */
export function urlsMatchForResume(storedUrl: unknown, requestedUrl: unknown, hosts?: CdnHosts): boolean {
  if (typeof storedUrl !== 'string' || typeof requestedUrl !== 'string') return false;
  return preferOriginUrl(storedUrl.trim(), hosts) === preferOriginUrl(requestedUrl.trim(), hosts);
}

export interface ResumeState {
  received: number;
  resume: boolean;
  total: number | null;
  validator: string | null;
}

const NO_RESUME: ResumeState = { received: 0, resume: false, total: null, validator: null };

/**
 * How far an earlier attempt got. The smaller of the file's size and the recorded count is safe
 * after a crash: the meta may count bytes that never reached the disk, and the file may hold
 * bytes written after the last meta update.
 */
export async function resolveResumeState(
  requestedUrl: string,
  destPath: string,
  hosts?: CdnHosts,
): Promise<ResumeState> {
  const meta = await readPartialMeta(destPath);
  if (!meta || !urlsMatchForResume(meta.url, requestedUrl, hosts)) return { ...NO_RESUME };
  const size = await getFileSize(destPath);
  if (size <= 0) {
    await clearPartialMeta(destPath);
    return { ...NO_RESUME };
  }
  const received = meta.received > 0 ? Math.min(size, meta.received) : size;
  return { received, resume: received > 0, total: meta.total, validator: meta.validator ?? null };
}
