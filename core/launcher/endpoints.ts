import { isOpsBuild } from './ops-build.js';
import { folderForVisibility, platformFolderForNode, type NodePlatform } from './tier.js';

// Host names of the deployment. They are settings: every one is overridden from the environment,
// and the defaults are placeholders under a reserved top-level domain.
export const DEFAULT_API_BASE = 'https://api.ridgefall.invalid';
export const DEFAULT_FILES_ORIGIN = 'https://files-origin.ridgefall.invalid';
export const DEFAULT_FILES_BASE = 'https://files.ridgefall.invalid';
export const DEFAULT_LAUNCHER_UPDATES_BASE = `${DEFAULT_FILES_ORIGIN}/updates/launcher`;
export const DEFAULT_LAUNCHER_OPS_UPDATES_BASE = `${DEFAULT_FILES_ORIGIN}/updates/launcher-ops`;

/** Drops one trailing "/" (two trailing slashes keep one). */
export function stripOneTrailingSlash(value: string): string {
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

function fromEnv(name: string, fallback: string, env: NodeJS.ProcessEnv): string {
  const value = env[name];
  return stripOneTrailingSlash(value ? value : fallback);
}

export function getApiBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv('KV_LAUNCHER_API_BASE', DEFAULT_API_BASE, env);
}

export function getFilesBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv('KV_LAUNCHER_FILES_BASE', DEFAULT_FILES_ORIGIN, env);
}

export function getFilesCdnBaseUrl(env: NodeJS.ProcessEnv = process.env): string {
  return fromEnv('KV_LAUNCHER_FILES_CDN_BASE', DEFAULT_FILES_BASE, env);
}

function unique(values: string[]): string[] {
  return [...new Set(values)];
}

export function getFilesBaseCandidates(env: NodeJS.ProcessEnv = process.env): string[] {
  return unique([getFilesBaseUrl(env), getFilesCdnBaseUrl(env)]);
}

/** The updates bases of a tier under one files base: platform folder, then the legacy Windows feed. */
export function tierUpdatesBaseCandidates(
  filesBase: string,
  tier?: unknown,
  platform: NodePlatform = process.platform,
): string[] {
  const tierFolder = folderForVisibility(tier);
  const platformFolder = platformFolderForNode(platform);
  const list = [`${filesBase}/${tierFolder}/${platformFolder}/updates`];
  if (platformFolder === 'windows') list.push(`${filesBase}/${tierFolder}/updates`);
  return list;
}

export function getUpdatesBaseUrl(
  tier?: unknown,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodePlatform = process.platform,
): string {
  if (env.KV_LAUNCHER_UPDATES_BASE) return stripOneTrailingSlash(env.KV_LAUNCHER_UPDATES_BASE);
  return `${getFilesBaseUrl(env)}/${folderForVisibility(tier)}/${platformFolderForNode(platform)}/updates`;
}

export function getUpdatesBaseCandidates(
  tier?: unknown,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodePlatform = process.platform,
): string[] {
  if (env.KV_LAUNCHER_UPDATES_BASE) return [stripOneTrailingSlash(env.KV_LAUNCHER_UPDATES_BASE)];
  return unique(
    getFilesBaseCandidates(env).flatMap((base) => tierUpdatesBaseCandidates(base, tier, platform)),
  );
}

export function getLatestJsonUrl(
  tier?: unknown,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodePlatform = process.platform,
): string {
  return `${getUpdatesBaseUrl(tier, env, platform)}/latest.json`;
}

/** The launcher's own release feed: the ops build has its own; without `ops` the running build decides. */
export function getLauncherUpdatesBaseUrl(ops?: boolean, env: NodeJS.ProcessEnv = process.env): string {
  return (ops ?? isOpsBuild({ env }))
    ? fromEnv('KV_LAUNCHER_OPS_SELF_UPDATES_BASE', DEFAULT_LAUNCHER_OPS_UPDATES_BASE, env)
    : fromEnv('KV_LAUNCHER_SELF_UPDATES_BASE', DEFAULT_LAUNCHER_UPDATES_BASE, env);
}

// The website's domain and the sign-in services' domains: the only sites the launcher window shows
// besides its own pages. Settings, like the hosts above.
export const DEFAULT_WEB_DOMAIN = 'ridgefall.invalid';
export const DEFAULT_AUTH_DOMAINS = ['id.ridgefall-auth.invalid', 'accounts.ridgefall-auth.invalid'];

function domainOf(value: string): string {
  return value
    .trim()
    .toLowerCase()
    .replace(/^\.+|\.+$/g, '');
}

export function getWebDomain(env: NodeJS.ProcessEnv = process.env): string {
  return domainOf(env.KV_LAUNCHER_WEB_DOMAIN || DEFAULT_WEB_DOMAIN);
}

/** Comma- or space-separated in the setting. */
export function getAuthDomains(env: NodeJS.ProcessEnv = process.env): string[] {
  const raw = env.KV_LAUNCHER_AUTH_DOMAINS;
  const list = raw ? raw.split(/[\s,]+/) : DEFAULT_AUTH_DOMAINS;
  return unique(list.map(domainOf).filter((d) => d.length > 0));
}

// The game publisher's Ed25519 public key (raw 32 bytes, base64) that channel manifests and
// `latest.json` must be signed with. No production key exists in this tree, so the built-in value
// is empty, which means "no check"; a deployment builds its key in here or sets the setting.
export const DEFAULT_PUBLISHER_PUBLIC_KEY = '';

/** The publisher key the release files are checked against, or null when none is set. */
export function getPublisherPublicKey(env: NodeJS.ProcessEnv = process.env): string | null {
  const value = (env.KV_LAUNCHER_PUBLISHER_KEY || DEFAULT_PUBLISHER_PUBLIC_KEY).trim();
  return value ? value : null;
}

/** A host that never leaves this machine: `localhost`, a `*.localhost` name, 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/\.$/, '');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '::1' ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host)
  );
}

/**
 * Whether the configured CDN is this machine (the sandbox, tests): the updates base when it is
 * set, else both files bases (origin and edge), all loopback names.
 */
export function cdnIsLoopback(env: NodeJS.ProcessEnv = process.env): boolean {
  const bases = env.KV_LAUNCHER_UPDATES_BASE ? [env.KV_LAUNCHER_UPDATES_BASE] : getFilesBaseCandidates(env);
  return bases.every((base) => {
    try {
      return isLoopbackHost(new URL(base).hostname);
    } catch {
      return false;
    }
  });
}
