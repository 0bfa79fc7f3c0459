import type { IncomingMessage } from 'node:http';

/**
 * Host names of the website and of the stand-in identity provider. Both lie under `.localhost`,
 * which browsers resolve to the loopback themselves, so the one listener answers them all.
 */
export const WEB_DOMAIN = 'ridgefall.localhost';
export const WEBSITE_HOSTNAME = `www.${WEB_DOMAIN}`;
/** Kept apart from the web domain, so the launcher's rule for sign-in service hosts is the one used. */
export const AUTH_DOMAIN = 'idp.localhost';
export const IDP_HOSTNAME = `accounts.${AUTH_DOMAIN}`;

export const LAUNCHER_PAGE_PATH = '/games/ridgefall/launcher';
export const HANDOFF_PATH = `${LAUNCHER_PAGE_PATH}/desktop-handoff`;
export const LEGAL_PATH = `${LAUNCHER_PAGE_PATH}/legal/`;

export interface SiteHosts {
  /** http://www.ridgefall.localhost:PORT */
  websiteBase: string;
  /** http://accounts.idp.localhost:PORT */
  idpBase: string;
  /** The launcher's web domain setting. */
  webDomain: string;
  /** The launcher's sign-in service domains setting. */
  authDomains: string[];
  /** Where the launcher's window starts a sign-in. */
  signInUrl: string;
}

export function siteHostsFor(port: number): SiteHosts {
  const websiteBase = `http://${WEBSITE_HOSTNAME}:${port}`;
  return {
    websiteBase,
    idpBase: `http://${IDP_HOSTNAME}:${port}`,
    webDomain: WEB_DOMAIN,
    authDomains: [AUTH_DOMAIN],
    signInUrl: `${websiteBase}${LAUNCHER_PAGE_PATH}?desktop=1`,
  };
}

/** The request's host name, lower case, without its port. */
export function requestHostname(req: IncomingMessage): string {
  const host = (req.headers.host ?? '').toLowerCase();
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  return host.replace(/:\d*$/, '');
}
