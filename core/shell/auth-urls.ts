import { getApiBaseUrl, getAuthDomains, getWebDomain } from '../launcher/endpoints.js';

export const LAUNCHER_PAGE_PATH = '/games/ridgefall/launcher';
const HANDOFF_MARK = '/launcher/desktop-handoff';
const LEGAL_MARK = '/launcher/legal/';

export interface AuthSites {
  webDomain: string;
  authDomains: readonly string[];
  /** The game web API's base URL: the website's own pages answer on its scheme and port. */
  apiBase: string;
}

export function authSitesFromEnv(env: NodeJS.ProcessEnv = process.env): AuthSites {
  return { webDomain: getWebDomain(env), authDomains: getAuthDomains(env), apiBase: getApiBaseUrl(env) };
}

/** Names that only ever reach this machine (the sandbox and the tests use them). */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .toLowerCase()
    .replace(/\.$/, '')
    .replace(/^\[(.*)\]$/, '$1');
  return h === 'localhost' || h.endsWith('.localhost') || h === '127.0.0.1' || h === '::1';
}

/** The website's sign-in page for the launcher window. */
export function getAuthStartUrl(apiBase: string = getApiBaseUrl()): string {
  return `${apiBase}${LAUNCHER_PAGE_PATH}?desktop=1`;
}

function parseWebUrl(value: unknown): URL | null {
  if (typeof value !== 'string' || !value) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  // "maker.com@evil.example" names another host; credentials have no place in these links.
  if (url.username || url.password) return null;
  return url;
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase().replace(/\.$/, '');
}

function isUnder(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/**
 * The website's launcher pages and the sign-in services: the only sites the content view may
 * show. Hosts are compared as parsed names, never as text, so look-alike suffixes, user-info and
 * other schemes are refused. A host that is not a loopback name needs https; `localhost` itself
 * counts as the website only when the configured web domain is a loopback name too (a local test
 * website), never beside a real one, where any program of the machine could answer it.
 */
export function isAuthRelatedUrl(value: unknown, sites: AuthSites = authSitesFromEnv()): boolean {
  const url = parseWebUrl(value);
  if (!url) return false;
  const host = hostOf(url);
  if (url.protocol !== 'https:' && !isLoopbackHost(host)) return false;
  const localWebsite = host === 'localhost' && isLoopbackHost(sites.webDomain);
  if (isUnder(host, sites.webDomain) || localWebsite) {
    return url.pathname.includes(LAUNCHER_PAGE_PATH) || url.pathname.includes('/api/launcher/');
  }
  return sites.authDomains.some((domain) => host !== domain && isUnder(host, domain));
}

/**
 * Whether a page on `value` may hand a session over: its whole origin must be the website's. The
 * website answers on the API's scheme and port, on a name under the web domain; a page of another
 * port of the same name (another program), of plain http beside an https site, or of a sign-in
 * service is not the website.
 */
export function isWebsiteOrigin(value: unknown, sites: AuthSites = authSitesFromEnv()): boolean {
  const url = parseWebUrl(value);
  if (!url || !isAuthRelatedUrl(url.href, sites)) return false;
  let api: URL;
  try {
    api = new URL(sites.apiBase);
  } catch {
    return false;
  }
  if (url.protocol !== api.protocol || url.port !== api.port) return false;
  const host = hostOf(url);
  return isUnder(host, sites.webDomain) || (host === 'localhost' && isLoopbackHost(sites.webDomain));
}

/** The website's hand-off page, on the website's own origin: it carries the new session. */
export function isHandoffUrl(value: unknown, sites: AuthSites = authSitesFromEnv()): boolean {
  return (
    typeof value === 'string' &&
    value.includes(HANDOFF_MARK) &&
    value.includes('token=') &&
    isWebsiteOrigin(value, sites)
  );
}

/**
 * Puts `desktop=1` back on a launcher page URL (identity-provider redirects often drop it, and
 * without it the website shows its full web launcher); anything else is left as it is.
 */
export function ensureDesktopShellLauncherUrl(value: string): string {
  const url = parseWebUrl(value);
  if (!url) return value;
  const p = url.pathname;
  if (!p.includes(LAUNCHER_PAGE_PATH) || p.includes(HANDOFF_MARK) || p.includes(LEGAL_MARK)) return value;
  if (url.searchParams.get('desktop') === '1') return value;
  url.searchParams.set('desktop', '1');
  return url.toString();
}

/** A website launcher page in its desktop form: the page that gets the desktop look. */
export function isDesktopSignInPage(value: string): boolean {
  const url = parseWebUrl(value);
  return !!url && url.searchParams.get('desktop') === '1' && url.pathname.includes(LAUNCHER_PAGE_PATH);
}

export interface ConsentNeed {
  error: string;
  continuationUrl: string | null;
}

/** The website says Epic wants the player to approve scopes, and where to go on. */
export function consentNeedOf(value: string): ConsentNeed | null {
  const url = parseWebUrl(value);
  if (!url || !url.pathname.includes(LAUNCHER_PAGE_PATH)) return null;
  const error = url.searchParams.get('epic_login_error');
  const continuation = url.searchParams.get('epic_continuation_url');
  if (error !== 'scope_consent_required' && continuation === null) return null;
  return { error: error || 'scope_consent_required', continuationUrl: continuation };
}

/** The style that gives the website's launcher page its desktop look inside the window. */
export const DESKTOP_SIGN_IN_CSS = [
  '.hudStatusStrip { display: none !important; }',
  '.clientRoot, .clientRootScrollable { padding-top: 0 !important; min-height: 100% !important; }',
  '.clientRoot--desktopShell .clientContainer { padding-top: 12px !important; }',
].join('\n');
