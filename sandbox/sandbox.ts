import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { DEFAULT_FILES_BASE } from '../core/launcher/endpoints.js';
import { readJsonFile } from '../core/launcher/json-file.js';
import { TIERS, type PlatformFolder, type Tier } from '../core/launcher/tier.js';
import type { AdminHandler } from './admin-routes.js';
import { createAdminRoute } from './admin-routes.js';
import { createApiRoute } from './api-routes.js';
import { serveCdnFile } from './cdn.js';
import { ContractsData } from './contracts/contracts-data.js';
import { createContractsRoute } from './contracts/contracts-routes.js';
import { FaultRegistry } from './faults.js';
import { HttpError } from './http-util.js';
import { createPairPageRoute, PAIR_PAGE_PATH } from './pair-page.js';
import { planSamplePublish, type SamplePlan } from './publish-plan.js';
import type { PublishProgress, PublishedSampleGame } from './publish-sample.js';
import { publishSampleGame, repointSampleGame, SAMPLE_GAME_RECORD } from './publish-sample.js';
import type { SampleContent } from './sample-content.js';
import type { SampleShape } from './sample-layout.js';
import { detectPublishedBase, hasPublishedFeed } from './published-tree.js';
import { sandboxPublisherKey, signServedRecord } from './release-signing.js';
import { RequestLog } from './request-log.js';
import { seedAccounts } from './seed-accounts.js';
import { createLauncherFeedRoute } from './self-update-feed.js';
import type { Route } from './server.js';
import { EDGE_HOSTNAME, ORIGIN_HOSTNAME, startHttpServer } from './server.js';
import type { CreateAccountInput, SandboxStoreOptions } from './store.js';
import { SandboxStore } from './store.js';
import type { SiteHosts } from './website/site-hosts.js';
import { createSandboxWebsite } from './website/sandbox-website.js';
import { createSupportRoute, SandboxSupportReports, type SupportReportsOptions } from './support-routes.js';
import { createLiveConfigRoute } from './live-config-route.js';
import type { WebhookCatcher } from './webhook-catcher.js';
import { startWebhookCatcher, webhookAdminHandlers } from './webhook-catcher.js';

export interface SandboxCdnOptions {
  /** Folder of the sandbox's world; the CDN tree lies in its "cdn" folder. */
  dataDir: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Where unexpected handler errors go (default: stderr). */
  onError?: (err: unknown) => void;
  /** A folder served as the player build's launcher feed instead of the CDN tree's. */
  launcherFeedDir?: string;
}

export interface SandboxCdn {
  port: number;
  /** http://127.0.0.1:PORT — the CDN origin name. */
  originBase: string;
  /** http://localhost:PORT — the CDN edge name; same files, so edge→origin fallback can be exercised. */
  edgeBase: string;
  /** Files base for the launcher (the origin). */
  filesBase: string;
  /** Files CDN base for the launcher (the edge), the base the served records carry. */
  filesCdnBase: string;
  /** Host names for the launcher's origin fallback: edge "localhost", origin "127.0.0.1". */
  cdnHosts: { edgeHost: string; originHost: string };
  dataDir: string;
  cdnRoot: string;
  /** The publisher key the served channel records are signed with (`KV_LAUNCHER_PUBLISHER_KEY`). */
  publisherKey: string;
  /** Its private key (PEM), for an operator who publishes into this sandbox. */
  publisherKeyFile: string;
  faults: FaultRegistry;
  requests: RequestLog;
  close(): Promise<void>;
}

interface ServeOptions extends SandboxCdnOptions {
  routes?: (bases: { originBase: string; edgeBase: string }) => Route[];
  adminHandlers?: Record<string, AdminHandler>;
}

async function serve(options: ServeOptions): Promise<SandboxCdn> {
  const dataDir = path.resolve(options.dataDir);
  const cdnRoot = path.join(dataDir, 'cdn');
  await fsp.mkdir(cdnRoot, { recursive: true });
  const faults = new FaultRegistry();
  const requests = new RequestLog();
  const routes: Route[] = [];
  const server = await startHttpServer({
    port: options.port ?? 0,
    faults,
    requests,
    routes,
    onError: options.onError ?? ((err) => console.error('[korvane-sandbox]', err)),
  });
  const originBase = `http://${ORIGIN_HOSTNAME}:${server.port}`;
  const edgeBase = `http://${EDGE_HOSTNAME}:${server.port}`;
  // Looked up per record request: a test may publish into the tree after the start.
  // Releases published with the launcher's built-in CDN base are served as if from it.
  const jsonRewrite = async () => {
    const from = await detectPublishedBase(cdnRoot);
    return [...(from ? [{ from, to: edgeBase }] : []), { from: DEFAULT_FILES_BASE, to: edgeBase }];
  };
  const publisherKey = await sandboxPublisherKey(dataDir);
  const signRecord = async (stored: string, served: string) => signServedRecord(stored, served, publisherKey);
  routes.push(
    createAdminRoute({ faults, requests, handlers: options.adminHandlers }),
    ...(options.launcherFeedDir ? [createLauncherFeedRoute(options.launcherFeedDir)] : []),
    ...(options.routes?.({ originBase, edgeBase }) ?? []),
    async (ctx) => {
      await serveCdnFile(ctx.req, ctx.res, ctx.url.pathname, ctx.fault, {
        root: cdnRoot,
        jsonRewrite,
        signRecord,
      });
      return true;
    },
  );
  return {
    port: server.port,
    originBase,
    edgeBase,
    filesBase: originBase,
    filesCdnBase: edgeBase,
    cdnHosts: { edgeHost: EDGE_HOSTNAME, originHost: ORIGIN_HOSTNAME },
    dataDir,
    cdnRoot,
    publisherKey: publisherKey.publicKey,
    publisherKeyFile: publisherKey.file,
    faults,
    requests,
    close: () => server.close(),
  };
}

/** Only the static CDN over `dataDir/cdn`, with faults and the admin endpoint. */
export function startSandboxCdn(options: SandboxCdnOptions): Promise<SandboxCdn> {
  return serve(options);
}

export interface SandboxOptions extends SandboxCdnOptions {
  /** Publish the sample game into an empty data folder first (default false). */
  publish?: boolean;
  /** Size of each published full build in MiB (default 16). */
  buildMb?: number;
  /**
   * Publish only these tiers and platforms (default every one). Into a folder that holds the
   * sample game already, only those of them that are missing there are published.
   */
  tiers?: readonly Tier[];
  platforms?: readonly PlatformFolder[];
  /** The shape and content of the published builds. */
  sample?: SampleShape & { content?: SampleContent };
  onPublishProgress?: (progress: PublishProgress) => void;
  /** Stops a publish in progress (the start then fails with the abort reason). */
  signal?: AbortSignal;
  store?: SandboxStoreOptions;
  /** Lifetime of the demo player's printed pairing code (default one day). */
  demoCodeLifetimeSeconds?: number;
  support?: SupportReportsOptions;
  /** Start the HTTPS webhook catcher too (default false); "optional" goes on without it when it cannot start. */
  webhooks?: boolean | 'optional';
}

export interface SandboxLogin {
  profile_id: string;
  login: string;
  password: string;
}

export interface Sandbox extends SandboxCdn {
  /** Base of the game web API and the website pages (the origin name). */
  apiBase: string;
  /** The website page where a player signs in and gets a pairing code. */
  pairPageUrl: string;
  store: SandboxStore;
  /** What the sample game publisher published (repointed to the live base), or null. */
  published: PublishedSampleGame | null;
  /** The demo player's one-time code, valid for a day; printed at start. */
  pairingCode: string;
  /** A player with every tier and the website sign-in. */
  demo: SandboxLogin;
  /** An administrator (may register builds and manage contracts). */
  admin: SandboxLogin;
  /** The website and identity provider host names, and the launcher's settings for them. */
  website: SiteHosts;
  /** The password of every seeded account (seed-accounts.ts), made per start. */
  seededPassword: string;
  /** The contracts catalogue in the data folder. */
  contracts: ContractsData;
  /** Players' support reports and their uploaded packs. */
  support: SandboxSupportReports;
  /** The HTTPS webhook catcher, when started. */
  webhooks: WebhookCatcher | null;
}

export const DEFAULT_BUILD_MB = 16;

/** True when the folder holds a published sample game (so a restart does not publish again). */
export async function hasPublishedSampleGame(dataDir: string): Promise<boolean> {
  const record = await readJsonFile(path.join(dataDir, SAMPLE_GAME_RECORD), null);
  return !!record && (await hasPublishedFeed(path.join(dataDir, 'cdn')));
}

export async function loadPublished(dataDir: string): Promise<PublishedSampleGame | null> {
  const record = (await readJsonFile(
    path.join(dataDir, SAMPLE_GAME_RECORD),
    null,
  )) as PublishedSampleGame | null;
  return record && Array.isArray(record.builds) && typeof record.filesCdnBase === 'string' ? record : null;
}

/** What a start with these options would publish into the folder, and what it would reuse. */
export async function planSandboxPublish(dataDir: string, options: SandboxOptions): Promise<SamplePlan> {
  const record = (await hasPublishedSampleGame(dataDir)) ? await loadPublished(dataDir) : null;
  return planSamplePublish(record, {
    tiers: options.tiers,
    platforms: options.platforms,
    buildMb: options.buildMb,
    patchMb: options.sample?.patchMb,
    content: options.sample?.content,
    extraPaks: options.sample?.extraPaks,
  });
}

async function publishPlanned(dataDir: string, options: SandboxOptions): Promise<void> {
  const plan = await planSandboxPublish(dataDir, options);
  // One call per tier: each adds its builds to the folder's record.
  for (const tier of TIERS) {
    const platforms = plan.publish.filter((p) => p.tier === tier).map((p) => p.platform);
    if (platforms.length === 0) continue;
    await publishSampleGame({
      dataDir,
      buildMb: options.buildMb ?? DEFAULT_BUILD_MB,
      ...options.sample,
      tiers: [tier],
      platforms,
      onProgress: options.onPublishProgress,
      signal: options.signal,
    });
  }
}

/**
 * Registers the sample game's builds as the publisher does: only full builds, only Windows ones
 * (the build table has no platform column), marked latest for their tier.
 */
function registerSampleBuilds(store: SandboxStore, published: PublishedSampleGame): void {
  const today = new Date().toISOString().slice(0, 10);
  for (const tier of TIERS) {
    const build = published.builds.find((b) => b.tier === tier && b.platform === 'windows');
    if (!build) continue;
    store.registerBuild({
      version: build.fullBuild.version,
      download_url: build.fullBuild.url,
      file_size_bytes: build.fullBuild.sizeBytes,
      release_notes: `Sample build ${build.fullBuild.version}`,
      build_date: today,
      is_latest: true,
      visibility: tier,
      filename: build.fullBuild.filename,
      sha256: build.fullBuild.sha256,
    });
  }
}

function bodyRecord(body: unknown): Record<string, unknown> {
  if (body === undefined) return {};
  if (!body || typeof body !== 'object' || Array.isArray(body))
    throw new HttpError(400, 'Body must be a JSON object');
  return body as Record<string, unknown>;
}

function profileIdOf(body: Record<string, unknown>): string {
  if (typeof body.profile_id !== 'string' || !body.profile_id)
    throw new HttpError(400, 'profile_id is required');
  return body.profile_id;
}

function optionalSeconds(value: unknown, field: string): number | undefined {
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new HttpError(400, `${field} must be a number`);
  return Math.trunc(value);
}

/** Test-control endpoints over the store, for tests that drive the sandbox from another process. */
function storeAdminHandlers(store: SandboxStore, info: () => unknown): Record<string, AdminHandler> {
  const guard = <T>(fn: () => T): T => {
    try {
      return fn();
    } catch (err) {
      if (err instanceof HttpError) throw err;
      throw new HttpError(400, err instanceof Error ? err.message : String(err));
    }
  };
  return {
    'GET info': async () => info(),
    'GET accounts': async () => ({ accounts: store.listAccounts() }),
    'POST accounts': async (_ctx, body) => {
      const input = bodyRecord(body) as CreateAccountInput;
      try {
        return { account: await store.createAccount(input) };
      } catch (err) {
        throw new HttpError(400, err instanceof Error ? err.message : String(err));
      }
    },
    'POST accounts/update': async (_ctx, body) => {
      const record = bodyRecord(body);
      const { profile_id: _id, ...changes } = record;
      return guard(() => ({ account: store.updateAccount(profileIdOf(record), changes) }));
    },
    'POST tokens': async (_ctx, body) => {
      const record = bodyRecord(body);
      const lifetime = optionalSeconds(record.lifetime_seconds, 'lifetime_seconds');
      return guard(() => ({ app_token: store.mintAppToken(profileIdOf(record), lifetime) }));
    },
    'POST tokens/expire': async (_ctx, body) => {
      const record = bodyRecord(body);
      store.expireTokens(typeof record.profile_id === 'string' ? record.profile_id : undefined);
      return { ok: true };
    },
    'POST pairing-codes': async (_ctx, body) => {
      const record = bodyRecord(body);
      const lifetime = optionalSeconds(record.lifetime_seconds, 'lifetime_seconds');
      return guard(() => store.createPairingCode(profileIdOf(record), lifetime));
    },
    'GET downloads': async () => ({ downloads: store.downloads }),
    'GET launch-tokens': async () => ({ launch_tokens: store.launchTokens }),
  };
}

/**
 * The whole sandbox backend on one loopback port: the CDN over `dataDir/cdn` under two host
 * names, the game web API, the pairing page and the test-control endpoints.
 */
export async function startSandbox(options: SandboxOptions): Promise<Sandbox> {
  const dataDir = path.resolve(options.dataDir);
  await fsp.mkdir(dataDir, { recursive: true });
  if (options.publish) await publishPlanned(dataDir, options);
  const store = new SandboxStore(options.store);
  // Passwords are made per start: the sandbox has no built-in credentials.
  const demo: SandboxLogin = {
    profile_id: 'demo-player',
    login: 'demo',
    password: randomBytes(9).toString('base64url'),
  };
  const admin: SandboxLogin = {
    profile_id: 'sandbox-admin',
    login: 'admin',
    password: randomBytes(9).toString('base64url'),
  };
  const allTiers = { launcher_internal_access: true, launcher_review_access: true };
  await store.createAccount({ ...demo, epic_display_name: 'Demo Player', ...allTiers });
  await store.createAccount({ ...admin, epic_display_name: 'Sandbox Admin', ...allTiers, is_admin: true });
  const seededPassword = randomBytes(9).toString('base64url');
  await seedAccounts(store, seededPassword);
  const contracts = await ContractsData.open(dataDir);
  let website: SiteHosts | null = null;

  let info: unknown = null;
  const webhooks = options.webhooks
    ? await startWebhookCatcher().catch((err: unknown) => {
        if (options.webhooks !== 'optional') throw err;
        if (options.onError) options.onError(err);
        else
          console.error(
            '[korvane-sandbox] webhook catcher not started:',
            err instanceof Error ? err.message : err,
          );
        return null;
      })
    : null;
  const cdnRoot = path.join(dataDir, 'cdn');
  const support = new SandboxSupportReports(options.support);
  const cdn = await serve({
    ...options,
    dataDir,
    routes: ({ originBase, edgeBase }) => {
      const site = createSandboxWebsite(store, Number(new URL(originBase).port));
      website = site.hosts;
      return [
        ...site.routes,
        createContractsRoute(store, contracts),
        createSupportRoute(store, support, () => originBase),
        createLiveConfigRoute({ store, cdnRoot, edgeBase }),
        createApiRoute(store),
        createPairPageRoute(store),
      ];
    },
    adminHandlers: {
      ...storeAdminHandlers(store, () => info),
      ...(webhooks ? webhookAdminHandlers(webhooks) : {}),
    },
  });
  const recorded = await loadPublished(dataDir);
  const published = recorded ? repointSampleGame(recorded, cdn.edgeBase) : null;
  if (published) registerSampleBuilds(store, published);
  const pairingCode = store.createPairingCode(
    demo.profile_id,
    options.demoCodeLifetimeSeconds ?? 86_400,
  ).code;
  const sandbox: Sandbox = {
    ...cdn,
    apiBase: cdn.originBase,
    pairPageUrl: `${cdn.originBase}${PAIR_PAGE_PATH}`,
    store,
    published,
    pairingCode,
    demo,
    admin,
    website: website!,
    seededPassword,
    contracts,
    support,
    webhooks,
    close: async () => {
      await cdn.close();
      await webhooks?.close();
    },
  };
  info = {
    api_base: sandbox.apiBase,
    files_base: sandbox.filesBase,
    files_cdn_base: sandbox.filesCdnBase,
    pair_page_url: sandbox.pairPageUrl,
    demo_profile_id: demo.profile_id,
    admin_profile_id: admin.profile_id,
    website_base: sandbox.website.websiteBase,
    sign_in_url: sandbox.website.signInUrl,
    idp_base: sandbox.website.idpBase,
  };
  return sandbox;
}
