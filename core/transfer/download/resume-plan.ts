import type { CdnHosts } from '../../launcher/http.js';
import { urlsMatchForResume, type PartialMeta } from './partial-meta.js';

// The download's decisions, apart from any I/O: what to do with what is on disk, whether an answer
// may be appended to it, and how large the whole file is.

export type HeaderValue = string | string[] | undefined;
export type Headers = Record<string, HeaderValue>;

export function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/** What is on disk at the destination before a download. */
export interface DiskFacts {
  /** The URL about to be requested, in origin form. */
  url: string;
  /** The partial meta file, whatever URL it names. */
  meta: PartialMeta | null;
  sizeOnDisk: number;
  hosts?: CdnHosts;
}

export type ResumePlan =
  /** The file is at least as large as the recorded total: no request at all. */
  | { action: 'complete'; sizeOnDisk: number; expectedTotal: number }
  /** Ask for the rest of the file from `received` on. */
  | { action: 'resume'; received: number; total: number | null; validator: string | null }
  /** Start from zero; `discarded` bytes of an unusable file go. */
  | { action: 'fresh'; discarded: number; hadMeta: boolean; expectedTotal: number | null };

/**
 * The smaller of the file's size and the recorded count is safe after a crash: the meta may count
 * bytes that never reached the disk, and the file may hold bytes written after the last meta
 * update. A meta file of another URL says nothing about this file: the bytes are discarded.
 */
export function planResume(facts: DiskFacts): ResumePlan {
  const { meta, sizeOnDisk } = facts;
  const ours = meta && urlsMatchForResume(meta.url, facts.url, facts.hosts) ? meta : null;
  const expectedTotal = ours?.total ?? null;
  if (expectedTotal !== null && expectedTotal > 0 && sizeOnDisk >= expectedTotal) {
    return { action: 'complete', sizeOnDisk, expectedTotal };
  }
  if (ours && sizeOnDisk > 0) {
    const received = ours.received > 0 ? Math.min(sizeOnDisk, ours.received) : sizeOnDisk;
    return { action: 'resume', received, total: ours.total, validator: ours.validator ?? null };
  }
  return { action: 'fresh', discarded: sizeOnDisk, hadMeta: meta !== null, expectedTotal };
}

interface ResponseLike {
  statusCode: number;
  headers: Headers;
}

/** True when a resume was asked for and the server sent the whole file (200) or refused the range (416). */
export function shouldRestartDownload(
  response: ResponseLike | { status: number },
  resumeRequested: boolean,
): boolean {
  if (!resumeRequested) return false;
  const status = 'statusCode' in response ? response.statusCode : response.status;
  return status === 200 || status === 416;
}

/** The validator to send back in If-Range: a strong ETag, else Last-Modified. */
export function validatorOf(headers: Headers): string | null {
  const etag = header(headers, 'etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return header(headers, 'last-modified') ?? null;
}

interface ContentRange {
  start: number;
  total: number | null;
}

function parseContentRange(value: string | undefined): ContentRange | null {
  const match = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(value ?? '');
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

/**
 * Why a 206 answer cannot be appended to the partial, or null when it can: the range must start
 * where the file ends, and the file must be the one whose first bytes are on disk.
 */
export function resumeMismatch(
  headers: Headers,
  received: number,
  recordedTotal: number | null,
  recordedValidator: string | null,
): string | null {
  const range = parseContentRange(header(headers, 'content-range'));
  if (!range) return 'no usable Content-Range';
  if (range.start !== received) return `range starts at ${range.start}, not ${received}`;
  if (recordedTotal !== null && range.total !== null && range.total !== recordedTotal) {
    return `total ${range.total} differs from recorded ${recordedTotal}`;
  }
  const etag = header(headers, 'etag');
  if (recordedValidator?.startsWith('"') && etag && !etag.startsWith('W/') && etag !== recordedValidator) {
    return 'ETag changed';
  }
  return null;
}

/**
 * The size of the whole file (0 when unknown): the total of a range answer, else the length of
 * the rest plus what is already on disk, else the length, else what an earlier attempt recorded.
 */
export function responseTotal(
  response: ResponseLike,
  received: number,
  expectedTotal: number | null,
): number {
  const contentLength = Number(header(response.headers, 'content-length') ?? 0) || 0;
  const range =
    response.statusCode === 206 ? parseContentRange(header(response.headers, 'content-range')) : null;
  if (range?.total != null) return range.total;
  if (received > 0) return contentLength > 0 ? contentLength + received : 0;
  return contentLength || (expectedTotal ?? 0);
}
