import http from 'node:http';
import https from 'node:https';
import type { Readable } from 'node:stream';
import {
  agentFor,
  assertRedirectKeepsHttps,
  withPlainCause,
  type DirectAgents,
} from '../../launcher/http-client.js';
import type { Headers } from './resume-plan.js';

export { discardBody } from '../../launcher/http-client.js';

export const MAX_REDIRECTIONS = 10;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface HttpResponse {
  statusCode: number;
  headers: Headers;
  body: Readable;
}

export interface HttpGetOptions {
  headers: Record<string, string>;
  /** Ends the request, and the body once it flows. */
  signal: AbortSignal;
}

let agents: DirectAgents | null = null;

/**
 * Connections kept open between the files of one run (a patch's paks come from one host). The
 * runtime's own client is used, not a library: it starts at no cost, and a download process that
 * lives for one file should not spend its first tenth of a second loading one. Idle connections
 * never keep the process alive. Proxied requests tunnel through the proxy.
 */
function downloadAgentFor(url: URL): http.Agent {
  agents ??= { http: new http.Agent({ keepAlive: true }), https: new https.Agent({ keepAlive: true }) };
  return agentFor(url, agents);
}

function requestOnce(url: URL, options: HttpGetOptions): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const client = url.protocol === 'https:' ? https : http;
    const request = client.request(url, {
      method: 'GET',
      headers: options.headers,
      agent: downloadAgentFor(url),
      signal: options.signal,
    });
    request.once('response', resolve);
    // Before the head a failure is the request's; after it the body reports it (a later error
    // here must never go unhandled).
    request.on('error', (err) => reject(withPlainCause(err)));
    request.end();
  });
}

/**
 * One GET, following up to ten redirects; resolves once the head of the final answer arrives. A
 * URL that is not http or https is refused before anything is sent.
 */
export async function httpGet(url: string, options: HttpGetOptions): Promise<HttpResponse> {
  let current = new URL(url);
  for (let redirects = 0; ; redirects += 1) {
    if (current.protocol !== 'http:' && current.protocol !== 'https:') {
      throw new TypeError(`Only http and https can be downloaded, not ${current.protocol}`);
    }
    const response = await requestOnce(current, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (REDIRECT_STATUSES.has(status) && location && redirects < MAX_REDIRECTIONS) {
      // Read to its end (redirect bodies are small), so the connection serves the next request.
      response.on('error', () => undefined).resume();
      const next = new URL(location, current);
      assertRedirectKeepsHttps(current, next);
      current = next;
      continue;
    }
    return { statusCode: status, headers: response.headers, body: response };
  }
}
