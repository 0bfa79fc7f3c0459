import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import { LauncherError } from './errors.js';
import { proxyFor } from './proxy-settings.js';
import { tunnelAgent } from './proxy-tunnel.js';

/**
 * Requests to the feeds, the game's API and the upload hosts, on the runtime's own HTTP client.
 * The runtime's fetch loads and compiles its HTTP library on the first request, which holds the
 * core's event loop for 15–20 ms in every command and window start; this client starts at no
 * cost. It keeps fetch's conventions where callers rely on them: a request that got no answer
 * fails as `TypeError('fetch failed')` with the system's error as its cause, redirects are
 * followed unless told otherwise, and a redirect to another origin drops the credentials.
 */

export type RequestHeaders = Record<string, string>;

export interface HttpRequest {
  method?: string;
  headers?: RequestHeaders;
  body?: string | Uint8Array | null;
  /** 'follow' (the default), 'error' (a redirect fails the request) or 'manual' (the 3xx is the answer). */
  redirect?: 'follow' | 'error' | 'manual';
  /** Ends the request, and the body once it flows, with the signal's reason. */
  signal?: AbortSignal;
}

export interface AnswerHeaders {
  /** The header's value (repeated headers joined with ", "), or null. */
  get(name: string): string | null;
}

export interface HttpAnswer {
  readonly status: number;
  /** True for 2xx. */
  readonly ok: boolean;
  /** The URL that answered, after redirects. */
  readonly url: string;
  readonly headers: AnswerHeaders;
  /** The body as it arrives; read it to its end or discard it so the connection can serve again. */
  readonly body: Readable;
}

const MAX_REDIRECTIONS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
// Headers that name the sender to the first server only (as fetch drops them across origins).
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'];

export interface DirectAgents {
  http: http.Agent;
  https: https.Agent;
}

/**
 * The agent for a request to `url`: a tunnel through the configured proxy, else one of `direct`
 * (by default the runtime's shared agents, which keep connections between requests and never
 * keep the process alive).
 */
export function agentFor(url: URL, direct?: DirectAgents): http.Agent {
  const proxy = proxyFor(url);
  if (proxy) return tunnelAgent(proxy, url.protocol);
  if (url.protocol === 'https:') return direct?.https ?? https.globalAgent;
  return direct?.http ?? http.globalAgent;
}

/** The runtime's words for a connection closed before any answer, in plainer ones. */
export function withPlainCause(err: Error): Error {
  if (err.message === 'socket hang up') {
    return Object.assign(new Error('the server closed the connection without an answer'), {
      code: (err as { code?: unknown }).code ?? 'ECONNRESET',
    });
  }
  return err;
}

/** The shape fetch gives a request that got no answer; the classification of failures reads it. */
function noAnswer(cause: unknown): TypeError {
  return new TypeError('fetch failed', { cause });
}

/** The cancellation's own reason, passed on unchanged (the caller compares it). */
function reasonOf(signal: AbortSignal): Error {
  return signal.reason as Error;
}

function lowerCaseHeaders(headers: RequestHeaders | undefined): RequestHeaders {
  const out: RequestHeaders = {};
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = String(value);
  return out;
}

function answerHeaders(message: http.IncomingMessage): AnswerHeaders {
  return {
    get(name) {
      const value = message.headers[name.toLowerCase()];
      if (value === undefined) return null;
      return Array.isArray(value) ? value.join(', ') : String(value);
    },
  };
}

/**
 * A server reached over https never sends us on over plain http: whatever it answers there
 * could be read or changed on the way.
 */
export function assertRedirectKeepsHttps(from: URL, to: URL): void {
  if (from.protocol === 'https:' && to.protocol !== 'https:') {
    throw new LauncherError(
      `${from.host} redirected a secure request to ${to.protocol}//${to.host}, which is not secure; the launcher refused it. Try again later, or contact support if it keeps happening.`,
      'insecure_redirect',
    );
  }
}

/** Drops a body that will not be read. */
export function discardBody(body: Readable): void {
  body.on('error', () => undefined);
  body.destroy();
}

/** Drops an answer's body that will not be read. */
export function discardAnswer(answer: HttpAnswer): void {
  discardBody(answer.body);
}

function sendOnce(
  url: URL,
  method: string,
  headers: RequestHeaders,
  body: Buffer | null,
  signal: AbortSignal | undefined,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(reasonOf(signal));
      return;
    }
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, { method, headers, agent: agentFor(url) });
    let answered: http.IncomingMessage | null = null;
    const onAbort = () => {
      const reason = reasonOf(signal!);
      const err = reason instanceof Error ? reason : new Error('The request was cancelled');
      if (answered) answered.destroy(err);
      request.destroy(err);
      reject(reason);
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    request.once('response', (message) => {
      answered = message;
      message.once('close', () => signal?.removeEventListener('abort', onAbort));
      resolve(message);
    });
    request.on('error', (err) => {
      signal?.removeEventListener('abort', onAbort);
      if (signal?.aborted) return reject(reasonOf(signal));
      // A proxy's refusal is already in the player's words; anything else got no answer.
      reject(err instanceof LauncherError ? err : noAnswer(withPlainCause(err)));
    });
    request.end(body ?? undefined);
  });
}

/**
 * One request, following redirects as fetch does (a 303, or a 301/302 to a POST, turns into a
 * GET without a body); resolves once the head of the final answer arrives. A URL that is not
 * http or https is refused before anything is sent.
 */
export async function sendHttpRequest(target: string, init: HttpRequest = {}): Promise<HttpAnswer> {
  let url: URL;
  try {
    url = new URL(target);
  } catch (err) {
    throw new TypeError(`Invalid URL: ${target}`, { cause: err });
  }
  let method = (init.method ?? 'GET').toUpperCase();
  let headers = lowerCaseHeaders(init.headers);
  let body: Buffer | null =
    init.body === undefined || init.body === null
      ? null
      : typeof init.body === 'string'
        ? Buffer.from(init.body, 'utf8')
        : Buffer.from(init.body.buffer, init.body.byteOffset, init.body.byteLength);
  if (typeof init.body === 'string' && headers['content-type'] === undefined)
    headers['content-type'] = 'text/plain;charset=UTF-8';
  headers.accept ??= '*/*';
  for (let redirects = 0; ; redirects += 1) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw noAnswer(new Error(`Only http and https can be requested, not ${url.protocol}`));
    if (body) headers['content-length'] = String(body.byteLength);
    else if (method !== 'GET' && method !== 'HEAD') headers['content-length'] = '0';
    else delete headers['content-length'];
    const message = await sendOnce(url, method, headers, body, init.signal);
    const status = message.statusCode ?? 0;
    const location = message.headers.location;
    if (REDIRECT_STATUSES.has(status) && location && init.redirect !== 'manual') {
      // Read to its end (redirect bodies are small), so the connection serves the next request.
      message.on('error', () => undefined).resume();
      if (init.redirect === 'error') throw noAnswer(new Error(`unexpected redirect to ${location}`));
      if (redirects >= MAX_REDIRECTIONS) throw noAnswer(new Error('redirect count exceeded'));
      let next: URL;
      try {
        next = new URL(location, url);
      } catch (err) {
        throw noAnswer(err);
      }
      assertRedirectKeepsHttps(url, next);
      if (next.origin !== url.origin) {
        headers = { ...headers };
        for (const name of CREDENTIAL_HEADERS) delete headers[name];
      }
      if (status === 303 ? method !== 'HEAD' : (status === 301 || status === 302) && method === 'POST') {
        method = 'GET';
        body = null;
        headers = { ...headers };
        delete headers['content-type'];
      }
      url = next;
      continue;
    }
    return {
      status,
      ok: status >= 200 && status <= 299,
      url: url.href,
      headers: answerHeaders(message),
      body: message,
    };
  }
}

/** Reads a whole body, failing once it passes `limit` bytes. */
export async function readBody(answer: HttpAnswer, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of answer.body as AsyncIterable<Buffer>) {
      size += chunk.byteLength;
      if (size > limit) throw tooLarge();
      chunks.push(chunk);
    }
  } catch (err) {
    discardAnswer(answer);
    throw err;
  }
  return Buffer.concat(chunks, size);
}
