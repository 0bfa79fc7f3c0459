import { readFileSync, statSync } from 'node:fs';
import { LauncherError } from './errors.js';
import { getLauncherConfigPath } from './paths.js';

/** The launcher's own proxy setting: wins over the system-wide variables. */
export const LAUNCHER_PROXY_ENV = 'KV_LAUNCHER_PROXY';

export interface ProxyRoute {
  /** The proxy's address, credentials included (never shown or logged). */
  url: URL;
  /** host:port of the proxy, for messages. */
  label: string;
  /** The Proxy-Authorization value when the proxy's URL carries credentials. */
  authorization: string | null;
  /** The setting the proxy came from (KV_LAUNCHER_PROXY, HTTPS_PROXY, HTTP_PROXY). */
  source: string;
}

function pick(env: NodeJS.ProcessEnv, ...names: string[]): string | null {
  for (const name of names) {
    const value = env[name]?.trim();
    if (value) return value;
  }
  return null;
}

function defaultPort(protocol: string): string {
  return protocol === 'https:' ? '443' : '80';
}

/** The host without IPv6 brackets, in lower case. */
function bareHost(host: string): string {
  return host.replace(/^\[|\]$/g, '').toLowerCase();
}

/**
 * NO_PROXY as curl and most tools read it: entries split by commas or spaces; "*" matches every
 * host; an entry matches the host itself and its subdomains (a leading "." or "*." changes
 * nothing); an entry with a port matches only that port.
 */
export function bypassesProxy(target: URL, noProxy: string | null): boolean {
  if (!noProxy) return false;
  const host = bareHost(target.hostname);
  const port = target.port || defaultPort(target.protocol);
  for (const raw of noProxy.split(/[\s,]+/)) {
    let entry = raw.trim().toLowerCase();
    if (!entry) continue;
    if (entry === '*') return true;
    let entryPort: string | null = null;
    const withPort = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(entry);
    if (withPort) {
      entry = withPort[1];
      entryPort = withPort[2];
    }
    entry = bareHost(entry.replace(/^\*?\./, ''));
    if (entryPort !== null && entryPort !== port) continue;
    if (host === entry || host.endsWith(`.${entry}`)) return true;
  }
  return false;
}

function parseProxy(text: string, source: string): ProxyRoute {
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
  } catch {
    url = new URL('invalid:');
  }
  if (url.protocol !== 'http:' || !url.hostname) {
    throw new LauncherError(
      `${source} does not name an HTTP proxy the launcher can use (http://host:port).`,
      'bad_proxy',
    );
  }
  let user: string;
  let password: string;
  try {
    user = decodeURIComponent(url.username);
    password = decodeURIComponent(url.password);
  } catch {
    // The value holds a password: the message names the setting, never its text.
    throw new LauncherError(
      `${source} has a broken percent-escape in the proxy's user name or password: write "%" itself as "%25", and other characters as "%" and two hex digits.`,
      'bad_proxy',
    );
  }
  return {
    url,
    label: `${url.hostname}:${url.port || '80'}`,
    authorization: user || password ? `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}` : null,
    source,
  };
}

/** How messages name the proxy saved in the launcher's settings. */
export const SAVED_PROXY_SOURCE = 'the proxy setting ("korvane config set proxy")';

let savedCache: { file: string; stamp: string; value: string | null } | null = null;

/**
 * The proxy saved in launcher_config.json, or null. Read on every request, so it is kept until
 * the file changes: a setting changed while the launcher runs counts from the next connection.
 */
export function savedProxySetting(file: string = getLauncherConfigPath()): string | null {
  let stat;
  try {
    stat = statSync(file, { throwIfNoEntry: false });
  } catch {
    // A part of the path is a file, or not ours to read: the step that writes there says so.
    stat = undefined;
  }
  const stamp = stat ? `${stat.mtimeMs}:${stat.size}:${stat.ino}` : 'none';
  if (savedCache?.file === file && savedCache.stamp === stamp) return savedCache.value;
  let value: string | null = null;
  try {
    const config = JSON.parse(readFileSync(file, 'utf8')) as { proxy?: unknown } | null;
    const proxy = config?.proxy;
    value = typeof proxy === 'string' && proxy.trim() ? proxy.trim() : null;
  } catch {
    // missing or unreadable: no saved proxy, as the other settings read it
  }
  savedCache = { file, stamp, value };
  return value;
}

/**
 * The proxy a request to `target` goes through, or null for a direct connection:
 * KV_LAUNCHER_PROXY when set, else the proxy saved in the launcher's settings, else HTTPS_PROXY
 * (https) or HTTP_PROXY (http), lower-case names first; NO_PROXY exempts hosts from each.
 */
export function proxyFor(
  target: string | URL,
  env: NodeJS.ProcessEnv = process.env,
  saved: () => string | null = savedProxySetting,
): ProxyRoute | null {
  const url = typeof target === 'string' ? new URL(target) : target;
  const fromEnv = pick(env, LAUNCHER_PROXY_ENV);
  const fromSettings = fromEnv ? null : saved();
  const own = fromEnv ?? fromSettings;
  const system =
    url.protocol === 'https:'
      ? pick(env, 'https_proxy', 'HTTPS_PROXY')
      : url.protocol === 'http:'
        ? pick(env, 'http_proxy', 'HTTP_PROXY')
        : null;
  const chosen = own ?? system;
  if (!chosen) return null;
  if (bypassesProxy(url, pick(env, 'no_proxy', 'NO_PROXY'))) return null;
  const source = fromEnv
    ? LAUNCHER_PROXY_ENV
    : fromSettings
      ? SAVED_PROXY_SOURCE
      : url.protocol === 'https:'
        ? 'HTTPS_PROXY'
        : 'HTTP_PROXY';
  return parseProxy(chosen, source);
}

const SETTINGS_HINT =
  "Check the proxy settings (KV_LAUNCHER_PROXY, the launcher's proxy setting, HTTPS_PROXY, HTTP_PROXY, NO_PROXY).";

/** The proxy answered the tunnel request with something else than 200. */
export function proxyRefused(proxy: ProxyRoute, target: URL, status: number | null): LauncherError {
  // 407 asks for a sign-in; some proxies answer a wrong one with 401 instead.
  if (status === 407 || (status === 401 && proxy.authorization)) {
    // The sign-in in the setting is wrong, or there is none.
    return new LauncherError(
      proxy.authorization
        ? `The proxy ${proxy.label} did not accept the user name or password in ${proxy.source} (HTTP ${status}). Check them there.`
        : `The proxy ${proxy.label} asks for a user name and password (HTTP 407). Put them in ${proxy.source} as http://user:password@${proxy.label}.`,
      'proxy_auth_failed',
    );
  }
  const how =
    status === null ? 'closed the connection without an answer' : `refused the connection (HTTP ${status})`;
  return new LauncherError(
    `The proxy ${proxy.label} ${how} to ${target.host}. ${SETTINGS_HINT}`,
    'proxy_refused',
  );
}

const UNREACHABLE_WORDS: Record<string, string> = {
  ECONNREFUSED: 'nothing answers at that address (connection refused)',
  ENOTFOUND: 'its host name is not known',
  EAI_AGAIN: 'its host name could not be looked up',
  ETIMEDOUT: 'it did not answer in time',
  EHOSTUNREACH: 'there is no route to it',
  ENETUNREACH: 'there is no route to it',
};

/** The proxy itself could not be reached: named with the setting it came from, and what to check. */
export function proxyUnreachable(proxy: ProxyRoute, cause: unknown): LauncherError {
  const code = (cause as { code?: unknown })?.code;
  const reason =
    (typeof code === 'string' && UNREACHABLE_WORDS[code]) ||
    (typeof code === 'string' ? code : cause instanceof Error ? cause.message : '');
  return new LauncherError(
    `Could not reach the proxy ${proxy.label} set in ${proxy.source}${reason ? `: ${reason}` : ''}. Check that the proxy is running, or correct or clear ${proxy.source}.`,
    'proxy_unreachable',
    { cause },
  );
}
