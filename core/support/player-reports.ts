import { randomBytes } from 'node:crypto';
import { createWriteStream, promises as fsp } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { LauncherError } from '../launcher/errors.js';
import {
  discardAnswer,
  fetchWithTimeout,
  friendlyNetworkError,
  type HttpAnswer,
  isNetworkFetchError,
} from '../launcher/http.js';
import { getAppDataRoot } from '../launcher/paths.js';
import { assertOpsAdmin, type AdminCheckOptions } from '../session/admin-check.js';
import { UPLOAD_TIMEOUT_MS } from './support-api.js';

export const PLAYER_REPORTS_FOLDER = 'PlayerReports';
const SHORT_ID_MAX = 16;

export function getPlayerReportsDir(): string {
  return path.join(getAppDataRoot(), PLAYER_REPORTS_FOLDER);
}

/** The short id as a plain file name: letters, digits, "-" and "_" only, so it stays in the folder. */
export function reportFileName(shortId: unknown): string {
  const cut = (typeof shortId === 'string' && shortId ? shortId : 'report').slice(0, SHORT_ID_MAX);
  return `${cut.replace(/[^A-Za-z0-9_-]/g, '') || 'report'}.log.gz`;
}

export interface ReportDownloadResult {
  ok: true;
  path: string;
  dir: string;
}

function isHttpUrl(value: unknown): value is string {
  if (typeof value !== 'string' || !value.startsWith('http')) return false;
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Saves a report from its signed URL into the player reports folder. The body goes to a
 * temporary file that replaces the old one only when complete, so a broken download never
 * leaves half a report under the report's name.
 */
export async function downloadSupportReport(
  downloadUrl: unknown,
  shortId: unknown,
  options: { timeoutMs?: number } = {},
): Promise<ReportDownloadResult> {
  if (!isHttpUrl(downloadUrl)) throw new LauncherError('Invalid download URL', 'invalid_url');
  const dir = getPlayerReportsDir();
  await fsp.mkdir(dir, { recursive: true });
  const target = path.join(dir, reportFileName(shortId));
  let response: HttpAnswer;
  try {
    response = await fetchWithTimeout(downloadUrl, {}, options.timeoutMs ?? UPLOAD_TIMEOUT_MS);
  } catch (err) {
    if (isNetworkFetchError(err)) throw friendlyNetworkError(err, downloadUrl, [downloadUrl]);
    throw err;
  }
  if (response.status < 200 || response.status > 299) {
    discardAnswer(response);
    throw new LauncherError(`Download failed (${response.status})`, 'download_failed');
  }
  const temp = path.join(dir, `.${path.basename(target)}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await pipeline(response.body, createWriteStream(temp));
    await fsp.rename(temp, target);
  } catch (err) {
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
  return { ok: true, path: target, dir };
}

/** The operator's download: administrators of the ops build only, checked afresh. */
export async function supportReportDownload(
  request: { downloadUrl?: unknown; shortId?: unknown },
  options: AdminCheckOptions & { timeoutMs?: number } = {},
): Promise<ReportDownloadResult> {
  await assertOpsAdmin(options);
  return downloadSupportReport(request?.downloadUrl, request?.shortId, options);
}

/** Opens the player reports folder (made when missing) for an administrator of the ops build. */
export async function supportReportsOpenFolder(
  openFolder: (folder: string) => unknown,
  options: AdminCheckOptions = {},
): Promise<{ ok: true; path: string }> {
  await assertOpsAdmin(options);
  const dir = getPlayerReportsDir();
  await fsp.mkdir(dir, { recursive: true });
  await openFolder(dir);
  return { ok: true, path: dir };
}
