import { LauncherError } from '../launcher/errors.js';
import { apiUrl, bearerHeaders } from '../launcher/game-api.js';
import {
  DEFAULT_FETCH_TIMEOUT_MS,
  discardAnswer,
  fetchWithTimeout,
  friendlyNetworkError,
  type HttpAnswer,
  HttpStatusError,
  isNetworkFetchError,
  readBodyTextLimited,
} from '../launcher/http.js';
import { getLauncherLog } from '../launcher/launcher-log.js';

export const UPLOAD_TIMEOUT_MS = 120_000;
// A development upload server that answers plain HTTP on this port behind an https URL.
const PLAIN_HTTP_FALLBACK_PORT = '8791';

export interface SupportApiOptions {
  apiBase?: string;
  timeoutMs?: number;
  uploadTimeoutMs?: number;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

function field(record: unknown, name: string): unknown {
  return record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined;
}

/** The `data` record of an answer, or an empty one. */
export function answerData(body: unknown): Record<string, unknown> {
  const data = field(body, 'data');
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function failureMessage(body: unknown, status: number): string {
  for (const name of ['error', 'message']) {
    const value = field(body, name);
    if (typeof value === 'string' && value) return value;
  }
  return `Request failed (${status})`;
}

/** One call of the support API with the session's bearer token; JSON in, JSON out. */
export async function callSupportApi(
  pathname: string,
  appToken: string,
  body: unknown,
  options: SupportApiOptions = {},
): Promise<unknown> {
  const url = apiUrl(pathname, options.apiBase);
  const headers: Record<string, string> = { ...bearerHeaders(appToken), Accept: 'application/json' };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  let response: HttpAnswer;
  try {
    response = await fetchWithTimeout(
      url,
      { method: 'POST', headers, body: body === undefined ? undefined : JSON.stringify(body) },
      options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
    );
  } catch (err) {
    if (isNetworkFetchError(err)) throw friendlyNetworkError(err, url, [url]);
    throw err;
  }
  const answer = parseJson(await readBodyTextLimited(response, url));
  if (response.status < 200 || response.status > 299) {
    throw new HttpStatusError(failureMessage(answer, response.status), response.status, answer);
  }
  return answer;
}

/** The upload URL, then its plain-HTTP twin only for the development port. */
export function uploadUrlCandidates(uploadUrl: string): string[] {
  const list = [uploadUrl];
  try {
    const parsed = new URL(uploadUrl);
    if (parsed.protocol === 'https:' && parsed.port === PLAIN_HTTP_FALLBACK_PORT) {
      parsed.protocol = 'http:';
      list.push(parsed.toString());
    }
  } catch {
    // an unparsable URL is tried as it is and fails there
  }
  return list;
}

/** PUTs the pack to the signed URL, which carries its own authority: no bearer token goes along. */
export async function uploadPack(
  uploadUrl: string,
  pack: Buffer,
  options: SupportApiOptions = {},
): Promise<void> {
  const tried: string[] = [];
  let lastError: unknown;
  for (const url of uploadUrlCandidates(uploadUrl)) {
    tried.push(url);
    let response: HttpAnswer;
    try {
      response = await fetchWithTimeout(
        url,
        {
          method: 'PUT',
          headers: { 'Content-Type': 'application/gzip', 'Content-Length': String(pack.length) },
          body: pack,
        },
        options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS,
      );
    } catch (err) {
      if (!isNetworkFetchError(err)) throw err;
      lastError = err;
      continue;
    }
    if (response.status >= 200 && response.status <= 299) {
      discardAnswer(response);
      return;
    }
    getLauncherLog().info('support-logs', 'upload.put_failed', { status: response.status });
    const text = await readBodyTextLimited(response, url).catch(() => '');
    throw new LauncherError(`Upload failed (${response.status}). ${text.slice(0, 120)}`, 'upload_failed');
  }
  throw friendlyNetworkError(lastError, uploadUrl, tried);
}
