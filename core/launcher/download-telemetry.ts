/*
 * Reports a finished build download to the API and turns the result into a small outcome value. A
 * missing token ends the call before any request; otherwise the request runs under a time limit,
 * and a refusal or an exception is logged as a warning and returned as a reason. Callers can
 * therefore go on without a try block around it.
 */
import { errorMessage } from './errors.js';
import { apiUrl, bearerHeaders } from './game-api.js';
import { discardAnswer, fetchWithTimeout } from './http.js';
import { getLauncherLog } from './launcher-log.js';
import { normalizeTier } from './tier.js';

export const DOWNLOAD_TELEMETRY_TIMEOUT_MS = 15_000;

export interface DownloadTelemetryRecord {
  /**
   * A missing version is sent as an explicit null, so the field stays in the JSON body.
   */
  version: string | null | undefined;
  visibility: unknown;
}

export type DownloadTelemetryOutcome =
  { ok: true } | { skipped: true; reason: string } | { ok: false; reason: string };

/**
 * Tells the API that a build was downloaded. Best effort: it never throws, and its outcome is
 * logged and returned, never allowed to fail the update.
 */
export async function recordDownloadTelemetry(
  appToken: string | null | undefined,
  record: DownloadTelemetryRecord,
  options: { apiBase?: string; timeoutMs?: number } = {},
): Promise<DownloadTelemetryOutcome> {
  if (!appToken) return { skipped: true, reason: 'not_signed_in' };
  const visibility = normalizeTier(record.visibility);
  try {
    const res = await fetchWithTimeout(
      apiUrl('/api/launcher/download', options.apiBase),
      {
        method: 'POST',
        headers: { ...bearerHeaders(appToken), 'Content-Type': 'application/json' },
        body: JSON.stringify({ build_version: record.version ?? null, visibility }),
      },
      options.timeoutMs ?? DOWNLOAD_TELEMETRY_TIMEOUT_MS,
    );
    // Only the status matters, so the body is discarded before either branch returns.
    discardAnswer(res);
    if (!res.ok) {
      getLauncherLog().warn('update', 'telemetry.download.failed', { status: res.status, visibility });
      // The status becomes part of the reason: a 503 gives "http_503".
      return { ok: false, reason: `http_${res.status}` };
    }
    return { ok: true };
  } catch (err) {
    getLauncherLog().warn('update', 'telemetry.download.failed', { error: errorMessage(err), visibility });
    // The reason stays a fixed code for timeouts and network errors alike; the error's message
    // goes to the log only.
    return { ok: false, reason: 'request_failed' };
  }
}
