import type { Route } from '../server.js';
import type { SandboxStore } from '../store.js';
import { createIdentityProvider } from './identity-provider.js';
import type { SiteHosts } from './site-hosts.js';
import { siteHostsFor } from './site-hosts.js';
import { CALLBACK_PATH, createWebsiteRoute } from './website-routes.js';

export interface SandboxWebsite {
  hosts: SiteHosts;
  /** The identity provider first: it owns every path on its host name. */
  routes: Route[];
}

/** The website and its identity provider on the sandbox's port. */
export function createSandboxWebsite(store: SandboxStore, port: number): SandboxWebsite {
  const hosts = siteHostsFor(port);
  const idp = createIdentityProvider({
    store,
    idpBase: hosts.idpBase,
    redirectUri: `${hosts.websiteBase}${CALLBACK_PATH}`,
    signInUrl: hosts.signInUrl,
  });
  return { hosts, routes: [idp.route, createWebsiteRoute({ store, hosts, idp })] };
}
