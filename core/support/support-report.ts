import { errorCode, LauncherError } from '../launcher/errors.js';
import { HttpStatusError } from '../launcher/http.js';
import { getCurrentLogPath, getLauncherLog } from '../launcher/launcher-log.js';
import { isOpsBuild } from '../launcher/ops-build.js';
import { normalizeTier, type NodePlatform } from '../launcher/tier.js';
import { getLauncherVersion } from '../selfupdate/app-version.js';
import { readSession, sessionAppToken, type SessionStoreOptions } from '../session/session-store.js';
import { collectLauncherSecrets } from './launcher-secrets.js';
import { packLauncherLog, packUeLogs, type LogPack } from './log-pack.js';
import { answerData, callSupportApi, uploadPack, type SupportApiOptions } from './support-api.js';
import type { SupportCooldown } from './support-cooldown.js';
import type { LogDirOptions } from './ue-log-files.js';

export const NOTE_MAX = 1000;
export const NO_UPLOAD_URL_MESSAGE = 'Server did not return an upload URL';

/**
 * The fields are unknown because nothing has checked them yet; each one passes a helper before it
 * enters the metadata.
 */
export interface SupportReportInput {
  note?: unknown;
  gameVersion?: unknown;
  gameChannel?: unknown;
  platform?: unknown;
}

export interface SupportReportResult {
  ok: true;
  reportId: string;
  shortId: string;
  fileCount: number;
  bytes: number;
}

export interface SupportReportOptions extends SupportApiOptions, SessionStoreOptions, LogDirOptions {
  /** The run's cool-down; one per run of the launcher. */
  cooldown: SupportCooldown;
  launcherVersion?: string;
  opsBuild?: boolean;
  /** Further texts that must not leave the machine (a pairing code the window still holds). */
  extraSecrets?: readonly unknown[];
  packTimeoutMs?: number;
  /** The launcher's log sent when the game has none; the run's own log file by default. */
  launcherLogFile?: string;
}

/** The note as sent: trimmed, at most 1000 characters, null when empty. */
export function prepareNote(note: unknown): string | null {
  if (typeof note !== 'string') return null;
  const trimmed = note.trim();
  if (!trimmed) return null;
  // Array.from splits by code point, so the cut never halves a surrogate pair: 1001 emoji become
  // 1000, although those take 2000 UTF-16 units.
  const chars = Array.from(trimmed);
  return chars.length > NOTE_MAX ? chars.slice(0, NOTE_MAX).join('') : trimmed;
}

export function reportPlatform(value: unknown, platform: NodePlatform = process.platform): string {
  if (typeof value === 'string' && value.trim()) return value.trim();
  if (platform === 'win32') return 'win64';
  if (platform === 'darwin') return 'mac';
  return 'linux';
}

/**
 * Rounds up, so 61,000 ms reads as 2 minutes and a single remaining millisecond as 1, never 0.
 */
export function cooldownMessage(remainingMs: number): string {
  return `Please wait about ${Math.ceil(remainingMs / 60_000)} minute(s) before sending another report.`;
}

/**
 * An empty string counts as missing, which lets callers use one null test for absent, mistyped and
 * empty values.
 */
function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

async function initiate(appToken: string, metadata: unknown, options: SupportApiOptions): Promise<unknown> {
  try {
    // The await matters: without it a rejection would leave the function past this catch, and the
    // retry would never run.
    return await callSupportApi('/api/support/logs/initiate', appToken, metadata, options);
  } catch (err) {
    // A server error may pass; one more try. Refusals and network failures end the report.
    if (!(err instanceof HttpStatusError) || err.status < 500) throw err;
    return callSupportApi('/api/support/logs/initiate', appToken, metadata, options);
  }
}

/** Packs the tier's game logs, sends them to support and answers the id the player quotes. */
export async function submitSupportReport(
  input: SupportReportInput,
  options: SupportReportOptions,
): Promise<SupportReportResult> {
  const remaining = options.cooldown.remainingMs();
  if (remaining > 0) throw new LauncherError(cooldownMessage(remaining), 'cooldown');
  const appToken = sessionAppToken(await readSession(options));
  if (!appToken) throw new LauncherError('Sign in required', 'not_signed_in');

  const tier = normalizeTier(input.gameChannel);
  const secrets = await collectLauncherSecrets(options.extraSecrets, options);
  const packOptions = { ...options, secrets, timeoutMs: options.packTimeoutMs };
  let pack: LogPack;
  try {
    pack = await packUeLogs(tier, packOptions);
  } catch (err) {
    // Right after a first start there are no game logs yet, and that is when help is needed
    // most: the launcher's own log goes instead, scrubbed the same way.
    if (errorCode(err) !== 'no_logs') throw err;
    await getLauncherLog().flush();
    pack = await packLauncherLog(options.launcherLogFile ?? getCurrentLogPath(), packOptions);
    getLauncherLog().info('support', 'report.launcher-log-instead', { bytes: pack.buffer.length });
  }
  const metadata = {
    note: prepareNote(input.note),
    game_version: text(input.gameVersion),
    launcher_version: options.launcherVersion ?? getLauncherVersion(),
    launcher_tier: (options.opsBuild ?? isOpsBuild()) ? 'ops' : 'public',
    game_channel: tier,
    platform: reportPlatform(input.platform, options.platform),
    file_size: pack.buffer.length,
  };
  const started = answerData(await initiate(appToken, metadata, options));
  const reportId = text(started.report_id);
  const uploadUrl = text(started.upload_url);
  if (!reportId || !uploadUrl) throw new LauncherError(NO_UPLOAD_URL_MESSAGE, 'no_upload_url');

  const log = getLauncherLog();
  log.info('support-logs', 'upload.start', {
    reportId: reportId.slice(0, 8),
    bytes: pack.buffer.length,
    fileCount: pack.fileCount,
  });
  await uploadPack(uploadUrl, pack.buffer, options);
  const completed = answerData(
    await callSupportApi(
      `/api/support/logs/${encodeURIComponent(reportId)}/complete`,
      appToken,
      undefined,
      options,
    ),
  );
  options.cooldown.markSuccess();
  const shortId = text(completed.short_id) ?? reportId.slice(0, 8);
  log.info('support-logs', 'upload.ok', { shortId });
  return { ok: true, reportId, shortId, fileCount: pack.fileCount, bytes: pack.buffer.length };
}
