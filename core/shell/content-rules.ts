import { errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { Decision, NavigationRequest, ViewPort, WindowOpenRequest } from '../platform/window-port.js';
import {
  consentNeedOf,
  DESKTOP_SIGN_IN_CSS,
  ensureDesktopShellLauncherUrl,
  isAuthRelatedUrl,
  isDesktopSignInPage,
  isHandoffUrl,
  type AuthSites,
} from './auth-urls.js';

export interface ContentRulesDeps {
  sites: AuthSites;
  /** The launcher's own pages (their origin and paths), which the content view may always show. */
  isLauncherPage(url: string): boolean;
  /** Loads a URL into the content view (a normalised sign-in page). */
  loadInContent(url: string): void;
  /** Opens a URL with the system: a web page in the browser, a mail link in the mail program. */
  openExternal(url: string): void;
  /** The website's hand-off page arrived: the session in its URL is to be taken over. */
  onHandoff(url: string): void;
  onConsentRequired(need: { error: string; continuationUrl: string | null }): void;
  /** The view shows a page it may not: the main page comes back. */
  leaveForbiddenPage(): void;
}

function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.replace(/:$/, '');
  } catch {
    return null;
  }
}

/** A mail link with one plain address: the footer's support address, say. */
export function isMailLink(url: string): boolean {
  try {
    const parsed = new URL(url);
    return (
      parsed.protocol === 'mailto:' && /^[^\s@/?#]+@[^\s@/?#]+$/.test(decodeURIComponent(parsed.pathname))
    );
  } catch {
    return false;
  }
}

/**
 * Navigations the content view's pages start themselves, and server redirects. The top frame may
 * show only the launcher's pages and the allowed sign-in sites; a launcher page missing its
 * desktop form is loaded again in that form. A frame nested in a website page may load web pages
 * (it never gets the bridge), but nothing else.
 */
export function decideContentNavigation(request: NavigationRequest, deps: ContentRulesDeps): Decision {
  if (!request.isTopFrame && !request.isPopup) return isWebUrl(request.url) ? 'allow' : 'deny';
  // A mail link goes to the system's mail program; the page stays where it is.
  if (isMailLink(request.url)) {
    deps.openExternal(request.url);
    return 'deny';
  }
  if (deps.isLauncherPage(request.url)) return 'allow';
  if (!isAuthRelatedUrl(request.url, deps.sites)) {
    getLauncherLog().info('auth', 'navigation.blocked', {
      redirect: request.isRedirect,
      scheme: schemeOf(request.url),
    });
    return 'deny';
  }
  const normalised = ensureDesktopShellLauncherUrl(request.url);
  if (normalised !== request.url) {
    deps.loadInContent(normalised);
    return 'deny';
  }
  return 'allow';
}

/** No new window is ever opened: a sign-in page comes into the content view, other web pages go to the browser. */
export function decideContentWindowOpen(request: WindowOpenRequest, deps: ContentRulesDeps): Decision {
  if (isAuthRelatedUrl(request.url, deps.sites))
    deps.loadInContent(ensureDesktopShellLauncherUrl(request.url));
  else if (isWebUrl(request.url)) deps.openExternal(request.url);
  return 'deny';
}

/**
 * Whether the content view's top frame may stay on a page: the launcher's own, or a sign-in site.
 * Documents that come from no request (`data:`, `blob:`, `file:`, `javascript:`) are refused in
 * the frame before they commit; what was committed is still checked again, as the last line.
 */
export function mayShowInContent(url: string, deps: ContentRulesDeps): boolean {
  return url === 'about:blank' || deps.isLauncherPage(url) || isAuthRelatedUrl(url, deps.sites);
}

/** After every committed navigation of the content view's top frame: the hand-off, else the consent detour. */
export function onContentNavigated(url: string, deps: ContentRulesDeps): void {
  if (!mayShowInContent(url, deps)) {
    getLauncherLog().warn('auth', 'navigation.undone', {});
    deps.leaveForbiddenPage();
    return;
  }
  if (isHandoffUrl(url, deps.sites)) {
    deps.onHandoff(url);
    return;
  }
  if (!isAuthRelatedUrl(url, deps.sites)) return;
  const need = consentNeedOf(url);
  if (need) deps.onConsentRequired(need);
}

/** The website's launcher page gets its desktop look; a failure changes nothing else. */
export async function styleSignInPage(view: ViewPort, url: string, sites: AuthSites): Promise<void> {
  if (!isDesktopSignInPage(url) || !isAuthRelatedUrl(url, sites)) return;
  try {
    await view.insertCSS(DESKTOP_SIGN_IN_CSS);
  } catch (err) {
    getLauncherLog().warn('auth', 'sign-in.style.failed', { message: errorMessage(err) });
  }
}
