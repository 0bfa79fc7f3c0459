/*
 * Builds the errors for a download that stopped short or got a bad HTTP status, and recognises a
 * dropped connection by its error code.
 */
import { LauncherError } from '../../launcher/errors.js';

export function endedEarly(received: number, total: number): LauncherError {
  return new LauncherError(
    `Download ended early (${received} of ${total} bytes). Retry the download.`,
    'download_ended_early',
  );
}

export function httpStatusError(status: number, url: string): LauncherError {
  return new LauncherError(`HTTP ${status} downloading ${url}`, 'http_status');
}

// The connection closing mid-body is a body that ended early, whatever the client calls it.
const CONNECTION_CUT_CODES = new Set(['ECONNRESET', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE']);

/**
 * Looks at the code, not the class, so plain objects count too; null or a numeric code answers
 * false.
 */
export function isConnectionCut(err: unknown): boolean {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && CONNECTION_CUT_CODES.has(code);
}
