import { DEFAULT_FILES_BASE, DEFAULT_FILES_ORIGIN } from './endpoints.js';
import { asErrorCode } from './error-codes.js';
import { LauncherError, errorCode } from './errors.js';
import {
  discardAnswer,
  readBody,
  sendHttpRequest,
  type HttpAnswer,
  type HttpRequest,
  type RequestHeaders,
} from './http-client.js';
import { platformFolderForNode, type NodePlatform } from './tier.js';

export { discardAnswer, type HttpAnswer } from './http-client.js';

function hostNameOf(base: string): string {
  return new URL(base).hostname.toLowerCase();
}

/** The CDN edge host: points of presence that often lag behind the origin. Compared in lower case. */
export const CDN_HOST = hostNameOf(DEFAULT_FILES_BASE);
/** The CDN origin host, which always has every published path. */
export const ORIGIN_HOST = hostNameOf(DEFAULT_FILES_ORIGIN);
/** Where players are sent when the file server stays unreachable; shared with support reports. */
export const SUPPORT_EMAIL = 'support@ridgefall.invalid';

export const DEFAULT_FETCH_TIMEOUT_MS = 30_000;
export const PLATFORM_HEADER = 'X-Korvane-Platform';
/**
 * JSON and text answers are small records. A server that streams without end (or a proxy's huge
 * error page) must fail the read instead of filling the core's memory.
 */
export const MAX_RESPONSE_BODY_BYTES = 16 * 1024 * 1024;

export interface CdnHosts {
  edgeHost: string;
  originHost: string;
}

export const DEFAULT_CDN_HOSTS: CdnHosts = { edgeHost: CDN_HOST, originHost: ORIGIN_HOST };

export interface FetchRequestOptions {
  method?: string;
  headers?: RequestHeaders;
  body?: HttpRequest['body'];
  redirect?: HttpRequest['redirect'];
  /** The caller's cancellation signal; its cancellation error passes through unchanged. */
  signal?: AbortSignal | null;
  /** The CDN host pair used for origin rewriting (tests point it at loopback names). */
  hosts?: CdnHosts;
  /** The OS whose platform folder goes into the platform header. */
  platform?: NodePlatform;
  /** Largest JSON body that is read; larger bodies fail with a clear error. */
  maxBodyBytes?: number;
  /** Which server a request that got no answer is reported as: the game's API (default) or the file CDN. */
  server?: 'game' | 'files';
}

/** An HTTP answer outside 2xx, turned into the message the player sees. */
export class HttpStatusError extends LauncherError {
  readonly status: number;
  readonly body: unknown;
  /** The code the server sent, whether or not the launcher knows it. */
  readonly serverCode: string | undefined;

  constructor(message: string, status: number, body: unknown, code?: string) {
    super(message, asErrorCode(code));
    this.name = 'HttpStatusError';
    this.status = status;
    this.body = body;
    this.serverCode = code;
  }
}

export function timeoutSeconds(timeoutMs: number): number {
  return Math.round(timeoutMs / 1000);
}

interface HeadResult {
  response: HttpAnswer;
  /** Stops forwarding the caller's cancellation to the request. */
  detach: () => void;
}

const PROXY_FAILURES = new Set(['proxy_refused', 'proxy_unreachable', 'proxy_auth_failed']);

/** The proxy refused or could not be reached: its own words name it, whichever host was asked for. */
function isProxyFailure(err: unknown): err is LauncherError {
  const code = errorCode(err);
  return err instanceof LauncherError && code !== undefined && PROXY_FAILURES.has(code);
}

async function requestHead(
  url: string,
  options: FetchRequestOptions,
  timeoutMs: number,
): Promise<HeadResult> {
  const {
    signal: callerSignal,
    hosts: _hosts,
    platform: _platform,
    maxBodyBytes: _max,
    server: _server,
    ...init
  } = options;
  const local = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    local.abort(
      new LauncherError(`Request timed out after ${timeoutSeconds(timeoutMs)}s (${url})`, 'request_timeout'),
    );
  }, timeoutMs);
  timer.unref();
  const forward = () => local.abort(callerSignal?.reason);
  const detach = () => callerSignal?.removeEventListener('abort', forward);
  if (callerSignal) {
    if (callerSignal.aborted) forward();
    else callerSignal.addEventListener('abort', forward, { once: true });
  }
  try {
    const response = await sendHttpRequest(url, { ...init, signal: local.signal });
    return { response, detach };
  } catch (err) {
    detach();
    // A proxy that refused or cannot be reached says so itself, whichever host was asked for.
    if (isProxyFailure(err)) throw err;
    if (callerSignal?.aborted) throw callerSignal.reason ?? err;
    if (timedOut) throw local.signal.reason;
    throw err;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Sends one request with a hard time-out on the response head. The caller's cancellation passes
 * through unchanged; the body is not timed.
 */
export async function fetchWithTimeout(
  url: string,
  options: FetchRequestOptions = {},
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
): Promise<HttpAnswer> {
  const { response, detach } = await requestHead(url, options, timeoutMs);
  detach();
  return response;
}

/** The URL with the edge host replaced by the origin host; anything else unchanged. */
export function toOriginUrl(url: string, hosts?: CdnHosts): string;
export function toOriginUrl(url: unknown, hosts?: CdnHosts): unknown;
export function toOriginUrl(url: unknown, hosts: CdnHosts = DEFAULT_CDN_HOSTS): unknown {
  if (typeof url !== 'string' || !url.trim()) return url;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return url;
  }
  if (parsed.hostname.toLowerCase() !== hosts.edgeHost.toLowerCase()) return url;
  parsed.hostname = hosts.originHost;
  return parsed.toString();
}

/** The same as `toOriginUrl`; the name used before a download. */
export const preferOriginUrl = toOriginUrl;

/** The URLs to try for a request, in order: origin form first, then the URL itself. */
export function getUrlFetchCandidates(url: unknown, hosts: CdnHosts = DEFAULT_CDN_HOSTS): string[] {
  const list: string[] = [];
  for (const candidate of [toOriginUrl(url, hosts), url]) {
    if (typeof candidate !== 'string' || !candidate.trim()) continue;
    const trimmed = candidate.trim();
    if (!list.includes(trimmed)) list.push(trimmed);
  }
  return list;
}

// EAI_AGAIN, EHOSTUNREACH and ENETUNREACH say the same as the listed ones: no answer at all.
const NETWORK_ERROR_CODES = new Set([
  'ENOTFOUND',
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function codeOf(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const code = (value as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

function causeOf(value: unknown): unknown {
  if (!value || typeof value !== 'object') return undefined;
  return (value as { cause?: unknown }).cause;
}

/** True when the request got no response at all, so another host might still answer. */
export function isNetworkFetchError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  // Every host is asked through the same proxy: trying another would not help, and the
  // server's message would name the target instead of the proxy.
  if (isProxyFailure(err)) return false;
  if (err instanceof TypeError && err.message === 'fetch failed') return true;
  const cause = causeOf(err);
  const code = cause && typeof cause === 'object' ? codeOf(cause) : codeOf(err);
  return code !== undefined && NETWORK_ERROR_CODES.has(code);
}

function hostLabelOf(url: string): string {
  try {
    return new URL(url).hostname || url;
  } catch {
    return url;
  }
}

/** The file-server message: which hosts were tried, why it failed, and what the player can do. */
export function friendlyNetworkError(
  err: unknown,
  requestedUrl: string,
  triedUrls: readonly string[] = [],
): LauncherError {
  if (isProxyFailure(err)) return err;
  const cause = causeOf(err);
  const causeMessage = cause instanceof Error ? cause.message : undefined;
  const causeText =
    causeMessage ||
    codeOf(cause) ||
    (err instanceof Error ? err.message : typeof err === 'string' ? err : '') ||
    '';
  const hosts: string[] = [];
  for (const url of triedUrls) {
    const host = hostLabelOf(url);
    if (!hosts.includes(host)) hosts.push(host);
  }
  const label = hosts.length ? hosts.join(' → ') : requestedUrl;
  const message =
    `Could not reach file server (${label})` +
    (causeText ? `: ${causeText}` : '') +
    `. Check firewall/VPN, then retry. If it persists, contact ${SUPPORT_EMAIL}.`;
  return new LauncherError(message, 'network_unreachable', { cause: err });
}

async function headWithOriginFallback(
  url: string,
  options: FetchRequestOptions,
  timeoutMs: number,
): Promise<HeadResult> {
  const tried: string[] = [];
  let lastError: unknown;
  for (const candidate of getUrlFetchCandidates(url, options.hosts)) {
    tried.push(candidate);
    try {
      return await requestHead(candidate, options, timeoutMs);
    } catch (err) {
      if (options.signal?.aborted || !isNetworkFetchError(err)) throw err;
      lastError = err;
    }
  }
  throw friendlyNetworkError(lastError, url, tried);
}

/** Tries the origin host, then the edge host; only a network-level failure moves on. */
export async function fetchWithOriginFallback(
  url: string,
  options: FetchRequestOptions = {},
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
): Promise<HttpAnswer> {
  const { response, detach } = await headWithOriginFallback(url, options, timeoutMs);
  detach();
  return response;
}

function formatLimit(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MB` : `${bytes} bytes`;
}

function tooLarge(url: string, limit: number): LauncherError {
  return new LauncherError(
    `Server response too large (over ${formatLimit(limit)}) from ${url}`,
    'response_too_large',
  );
}

/** Reads a body as text, failing once it passes the limit instead of buffering without end. */
export async function readBodyTextLimited(
  response: HttpAnswer,
  url: string,
  limit: number = MAX_RESPONSE_BODY_BYTES,
): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > limit) {
    discardAnswer(response);
    throw tooLarge(url, limit);
  }
  const bytes = await readBody(response, limit, () => tooLarge(url, limit));
  // Decoded as fetch's own text() does, so a byte-order mark from a hand-edited file is dropped.
  return new TextDecoder('utf-8').decode(bytes);
}

function parseJsonOrEmpty(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return {};
  }
}

async function jsonFromHead(head: HeadResult, url: string, options: FetchRequestOptions): Promise<unknown> {
  const { response, detach } = head;
  let body: unknown;
  try {
    body = parseJsonOrEmpty(await readBodyTextLimited(response, url, options.maxBodyBytes));
  } finally {
    detach();
  }
  if (response.status < 200 || response.status > 299) {
    const record = body && typeof body === 'object' ? (body as { error?: unknown; code?: unknown }) : {};
    const code = typeof record.code === 'string' && record.code ? record.code : undefined;
    if (typeof record.error === 'string' && record.error) {
      throw new HttpStatusError(record.error, response.status, body, code);
    }
    throw new HttpStatusError(`HTTP ${response.status} fetching ${url}`, response.status, body, code);
  }
  return body;
}

/** Adds the platform header to the caller's headers; it wins over a caller's header of that name. */
export function withPlatformHeader(
  headers: RequestHeaders | undefined,
  platform: NodePlatform = process.platform,
): RequestHeaders {
  const merged: RequestHeaders = {};
  for (const [name, value] of Object.entries(headers ?? {}))
    if (name.toLowerCase() !== PLATFORM_HEADER.toLowerCase()) merged[name] = value;
  merged[PLATFORM_HEADER] = platformFolderForNode(platform);
  return merged;
}

function causeText(err: unknown): string {
  const cause = causeOf(err);
  if (cause instanceof Error && cause.message) return cause.message;
  return codeOf(cause) ?? '';
}

/**
 * The client's bare "fetch failed" tells a player nothing; a request that got no answer at all is
 * reported with the server's host and what the player can do about it. Other failures pass.
 */
export function apiNetworkError(err: unknown, url: string): unknown {
  if (!isNetworkFetchError(err)) return err;
  const cause = causeText(err);
  let host = url;
  try {
    host = new URL(url).host;
  } catch {
    // the text as given
  }
  return new LauncherError(
    `Could not reach the game server (${host})${cause ? `: ${cause}` : ''}. Check your connection, firewall or VPN, then retry.`,
    'network_unreachable',
    { cause: err },
  );
}

/** The parsed JSON body of a successful answer; a body that is not JSON counts as an empty object. */
export async function fetchJsonWithTimeout<T = unknown>(
  url: string,
  options: FetchRequestOptions = {},
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
): Promise<T> {
  const withHeader = { ...options, headers: withPlatformHeader(options.headers, options.platform) };
  let head: HeadResult;
  try {
    head = await requestHead(url, withHeader, timeoutMs);
  } catch (err) {
    if (options.server === 'files' && isNetworkFetchError(err)) throw friendlyNetworkError(err, url, [url]);
    throw apiNetworkError(err, url);
  }
  return (await jsonFromHead(head, url, options)) as T;
}

/** The same with origin fallback, and without the platform header. */
export async function fetchJsonWithOriginFallback<T = unknown>(
  url: string,
  options: FetchRequestOptions = {},
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
): Promise<T> {
  const head = await headWithOriginFallback(url, options, timeoutMs);
  return (await jsonFromHead(head, url, options)) as T;
}
