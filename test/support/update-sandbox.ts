/*
 * Gives update tests a local file server and API with a published sample game, plus a temporary
 * app data root. `startUpdateSandbox` publishes into a temporary folder, serves it, points
 * process-wide environment variables at it and returns a handle whose methods work on that same
 * folder and root. Because `process.env` is shared, two of these open at once in one process would
 * overwrite each other's addresses. `close` must run to restore the variables and remove the
 * folders.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { folderForVisibility, type PlatformFolder, type Tier } from '../../core/launcher/tier.js';
import type { UpdateContext } from '../../core/update/update-context.js';
import { publishSampleGame } from '../../sandbox/publish-sample.js';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import { EDGE_HOSTNAME, ORIGIN_HOSTNAME } from '../../sandbox/server.js';
import { useTempAppRoot, type TempRoot } from './temp-root.js';

/**
 * The variables that are saved and restored. One that is set below but not listed here would leak
 * into later tests.
 */
const ENV_KEYS = ['KV_LAUNCHER_FILES_BASE', 'KV_LAUNCHER_FILES_CDN_BASE', 'KV_LAUNCHER_API_BASE'] as const;

export interface UpdateSandbox {
  sandbox: Sandbox;
  /**
   * Replaced by `resetAppRoot`, so read it from the handle each time instead of keeping a copy.
   */
  appRoot: TempRoot;
  ctx: UpdateContext;
  /** Points a tier's `latest.json` at one of the published versions (the version manifests stay). */
  setLatest(tier: Tier, version: string, platform?: PlatformFolder): Promise<void>;
  /** The file of a published artifact in the CDN tree, from its URL. */
  cdnFileOf(url: string): string;
  /** A fresh app data root for the next test. */
  resetAppRoot(): Promise<void>;
  close(): Promise<void>;
}

export interface UpdateSandboxOptions {
  tiers?: readonly Tier[];
  platforms?: readonly PlatformFolder[];
  buildMb?: number;
}

/**
 * The sandbox with the sample game published (small builds), the launcher's endpoints pointed at
 * it through the environment (the download and install processes inherit it), and a temporary
 * app data root.
 */
export async function startUpdateSandbox(options: UpdateSandboxOptions = {}): Promise<UpdateSandbox> {
  const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-update-sbx-'));
  await publishSampleGame({
    dataDir,
    buildMb: options.buildMb ?? 1,
    tiers: options.tiers,
    platforms: options.platforms ?? ['linux', 'windows'],
    smallFiles: 40,
  });
  const sandbox = await startSandbox({ dataDir, onError: () => undefined });
  // Taken before the assignments below; a variable that was not set is kept as `undefined`.
  const saved = Object.fromEntries(ENV_KEYS.map((key) => [key, process.env[key]]));
  process.env.KV_LAUNCHER_FILES_BASE = sandbox.filesBase;
  process.env.KV_LAUNCHER_FILES_CDN_BASE = sandbox.filesCdnBase;
  process.env.KV_LAUNCHER_API_BASE = sandbox.apiBase;
  let appRoot = await useTempAppRoot('kv-update-root-');
  const ctx: UpdateContext = {
    env: process.env,
    hosts: { edgeHost: EDGE_HOSTNAME, originHost: ORIGIN_HOSTNAME },
    apiBase: sandbox.apiBase,
  };
  const result: UpdateSandbox = {
    sandbox,
    appRoot,
    ctx,
    async setLatest(tier, version, platform = 'linux') {
      const updatesDir = path.join(sandbox.cdnRoot, folderForVisibility(tier), platform, 'updates');
      const latestPath = path.join(updatesDir, 'latest.json');
      const current = JSON.parse(await fsp.readFile(latestPath, 'utf8')) as Record<string, unknown>;
      const manifest = JSON.parse(
        await fsp.readFile(path.join(updatesDir, 'manifests', `${version}.json`), 'utf8'),
      ) as Record<string, unknown>;
      // Carried over from the current `latest.json`, so the new manifest URL keeps the same base.
      // An unpublished version fails at the read above, before anything is written.
      const updatesBase = String(current.updatesBase);
      const next = {
        version,
        releasedAt: manifest.releasedAt,
        manifestUrl: `${updatesBase}/manifests/${version}.json`,
        changelog: `Sample ${version}`,
        updatesBase,
      };
      await fsp.writeFile(latestPath, `${JSON.stringify(next, null, 2)}\n`);
    },
    cdnFileOf(url) {
      // Only the URL's path counts: `/a/b.zip` on any host becomes `a/b.zip` under the CDN root.
      return path.join(sandbox.cdnRoot, ...new URL(url).pathname.split('/').filter(Boolean));
    },
    async resetAppRoot() {
      await appRoot.cleanup();
      appRoot = await useTempAppRoot('kv-update-root-');
      // The handle holds its own reference, which would otherwise still point at the removed root.
      result.appRoot = appRoot;
    },
    async close() {
      await sandbox.close();
      await appRoot.cleanup();
      for (const key of ENV_KEYS) {
        // Assigning `undefined` to an environment variable would store the text "undefined", so
        // one that was unset has to be deleted.
        if (saved[key] === undefined) delete process.env[key];
        else process.env[key] = saved[key];
      }
      await fsp.rm(dataDir, { recursive: true, force: true });
    },
  };
  return result;
}
