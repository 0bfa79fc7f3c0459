import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { createAdminRoute } from './admin-routes.js';
import { serveCdnFile } from './cdn.js';
import { FaultRegistry } from './faults.js';
import { detectPublishedBase } from './published-tree.js';
import { RequestLog } from './request-log.js';
import type { Route } from './server.js';
import { EDGE_HOSTNAME, ORIGIN_HOSTNAME, startHttpServer } from './server.js';

export interface SandboxOptions {
  /** Folder of the sandbox's world; the CDN tree lies in its "cdn" folder. */
  dataDir: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Where unexpected handler errors go (default: stderr). */
  onError?: (err: unknown) => void;
}

export interface Sandbox {
  port: number;
  /** http://127.0.0.1:PORT — the CDN origin name, also the API base. */
  originBase: string;
  /** http://localhost:PORT — the CDN edge name; same files, so edge→origin fallback can be exercised. */
  edgeBase: string;
  apiBase: string;
  /** Files base for the launcher (the origin). */
  filesBase: string;
  /** Files CDN base for the launcher (the edge), the base the published records carry. */
  filesCdnBase: string;
  cdnRoot: string;
  faults: FaultRegistry;
  requests: RequestLog;
  close(): Promise<void>;
}

/** Starts the sandbox's CDN (and whatever routes come before it) on one loopback port. */
export async function startSandboxCdn(options: SandboxOptions, extraRoutes: (bases: { edgeBase: string }) => Route[] = () => []): Promise<Sandbox> {
  const dataDir = path.resolve(options.dataDir);
  const cdnRoot = path.join(dataDir, 'cdn');
  await fsp.mkdir(cdnRoot, { recursive: true });
  const faults = new FaultRegistry();
  const requests = new RequestLog();
  let edgeBase = '';
  let publishedBase: string | null = null;
  const routes: Route[] = [];
  const server = await startHttpServer({
    port: options.port ?? 0,
    faults,
    requests,
    routes,
    onError: options.onError ?? ((err) => console.error('[korvane-sandbox]', err)),
  });
  const originBase = `http://${ORIGIN_HOSTNAME}:${server.port}`;
  edgeBase = `http://${EDGE_HOSTNAME}:${server.port}`;
  publishedBase = await detectPublishedBase(cdnRoot);
  routes.push(createAdminRoute({ faults, requests }), ...extraRoutes({ edgeBase }), async (ctx) => {
    await serveCdnFile(ctx.req, ctx.res, ctx.url.pathname, ctx.fault, {
      root: cdnRoot,
      jsonRewrite: () => (publishedBase ? { from: publishedBase, to: edgeBase } : null),
    });
    return true;
  });
  return {
    port: server.port,
    originBase,
    edgeBase,
    apiBase: originBase,
    filesBase: originBase,
    filesCdnBase: edgeBase,
    cdnRoot,
    faults,
    requests,
    close: () => server.close(),
  };
}
