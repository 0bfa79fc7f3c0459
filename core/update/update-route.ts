/**
 * Which way an update goes, decided from facts alone. The facts cost requests and disk reads, so
 * the planner asks for them one at a time, only when the answer depends on them: the API is not
 * asked when the CDN has an update, the hop manifests are not fetched for a missing game.
 */

export interface RouteFacts {
  /** The CDN's feed names a newer version with its manifest. */
  cdnUpdate: boolean;
  signedIn: boolean;
  /** The API's build row is newer and carries a download URL; undefined until asked. */
  apiUpdate?: boolean;
  /** The tier's game is on disk; undefined until asked. */
  installed?: boolean;
  /** A patch leads on from the installed version on the CDN; undefined until asked. */
  patchHop?: boolean;
  /** The API's build is newer than the recorded version and is for this platform; undefined until asked. */
  apiBuildNewer?: boolean;
}

export type RouteFact = 'apiUpdate' | 'installed' | 'patchHop' | 'apiBuildNewer';

export type UpdateRoute =
  /** The CDN's manifest: its patch chain or its full build. */
  | 'cdn-manifest'
  /** The API wants an update and the CDN's patches lead there from the installed version. */
  | 'patch-chain'
  | 'api-full-build'
  /** The API's newer row turned out not to be newer than what is installed. */
  | 'up-to-date-api'
  | 'up-to-date-cdn'
  /** The CDN decides nothing; the API alone has the last word. */
  | 'api-only';

export type RouteStep = { ask: RouteFact } | { take: UpdateRoute };

export function nextRouteStep(facts: RouteFacts): RouteStep {
  if (facts.cdnUpdate) return { take: 'cdn-manifest' };
  if (facts.signedIn) {
    if (facts.apiUpdate === undefined) return { ask: 'apiUpdate' };
    if (facts.apiUpdate) {
      if (facts.installed === undefined) return { ask: 'installed' };
      if (!facts.installed) return { take: 'api-full-build' };
      if (facts.patchHop === undefined) return { ask: 'patchHop' };
      if (facts.patchHop) return { take: 'patch-chain' };
      if (facts.apiBuildNewer === undefined) return { ask: 'apiBuildNewer' };
      return { take: facts.apiBuildNewer ? 'api-full-build' : 'up-to-date-api' };
    }
  }
  if (facts.installed === undefined) return { ask: 'installed' };
  return { take: facts.installed ? 'up-to-date-cdn' : 'api-only' };
}
