import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { Agent, setGlobalDispatcher } from 'undici';
import { trustHostKey } from '../../core/publish/host-keys.js';
import { writePublishConfig, type PublishConfig } from '../../core/publish/publish-config.js';
import { generateStoredReleaseKey } from '../../core/publish/release-key.js';
import type { ChannelPublishContext } from '../../core/publish/channel-publish.js';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import type { WebhookCatcher } from '../../sandbox/webhook-catcher.js';
import { afterAll, beforeAll } from 'vitest';
import { sshdMissingReason, startSshd, type SshdServer } from './sshd.js';
import { useTempAppRoot, type TempRoot } from './temp-root.js';

/**
 * One operator's world for publish tests: the sandbox (CDN, API, webhook catcher), a real sshd
 * whose upload root is the sandbox's CDN folder, and an app data root with publish settings.
 */
export interface PublishWorld {
  sandbox: Sandbox;
  sshd: SshdServer;
  root: TempRoot;
  webhooks: WebhookCatcher;
  /** The public half of the operator's release key, which signs what the world publishes. */
  releaseKey: string;
  /** Where test artifacts are made (outside the CDN). */
  work: string;
  adminToken(): string;
  playerToken(): string;
  /** Settings that reach the sshd account (password when there is one, else its key). */
  config(overrides?: Partial<PublishConfig>): PublishConfig;
  /** Writes the settings and trusts the server's key, as an operator does once. */
  configure(overrides?: Partial<PublishConfig>): Promise<PublishConfig>;
  /** The context every publish call of the tests gets: the sandbox's API and CDN, the catcher's domain. */
  ctx(extra?: Partial<ChannelPublishContext>): ChannelPublishContext;
  /** A file of that size with bytes of its own. */
  artifact(name: string, bytes: number): Promise<string>;
  /** Every file below the CDN root, as paths relative to it. */
  cdnFiles(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * Lets this process's HTTPS requests trust the catcher's certificate, as NODE_EXTRA_CA_CERTS does
 * for a child: the launcher's own client (the runtime's shared agent) and the tests' fetch.
 */
export function trustCatcherInProcess(catcher: WebhookCatcher): void {
  const ca = [...tls.rootCertificates, catcher.caPem];
  https.globalAgent.options.ca = ca;
  setGlobalDispatcher(new Agent({ connect: { ca } }));
}

async function listFiles(dir: string, prefix = ''): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...(await listFiles(path.join(dir, entry.name), rel)));
    else out.push(rel);
  }
  return out.sort();
}

export async function startPublishWorld(options: { buildMb?: number } = {}): Promise<PublishWorld> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-publish-world-'));
  const sandbox = await startSandbox({
    dataDir: path.join(work, 'sandbox'),
    publish: true,
    buildMb: options.buildMb ?? 0.2,
    webhooks: true,
    onError: () => undefined,
  });
  const webhooks = sandbox.webhooks!;
  trustCatcherInProcess(webhooks);
  let sshd: SshdServer;
  try {
    sshd = await startSshd({ uploadRoot: sandbox.cdnRoot });
  } catch (err) {
    await sandbox.close();
    await fsp.rm(work, { recursive: true, force: true });
    throw err;
  }
  const root = await useTempAppRoot('kv-publish-app-');
  // Every publish signs its records: the operator has a release key, as after `release-key generate`.
  const releaseKey = (await generateStoredReleaseKey()).publicKey;
  const artifacts = path.join(work, 'artifacts');
  await fsp.mkdir(artifacts, { recursive: true });

  const config = (overrides: Partial<PublishConfig> = {}): PublishConfig => ({
    host: sshd.host,
    port: sshd.port,
    username: sshd.username,
    basePath: sandbox.cdnRoot,
    password: sshd.password ?? '',
    privateKey: sshd.password ? '' : sshd.privateKey,
    passphrase: '',
    discordWebhookUrl: webhooks.webhookUrl,
    ...overrides,
  });

  return {
    sandbox,
    sshd,
    root,
    webhooks,
    releaseKey,
    work: artifacts,
    adminToken: () => sandbox.store.mintAppToken(sandbox.admin.profile_id),
    playerToken: () => sandbox.store.mintAppToken(sandbox.demo.profile_id),
    config,
    async configure(overrides) {
      const written = await writePublishConfig(config(overrides));
      await trustHostKey(sshd.host, sshd.port, sshd.fingerprint);
      return written;
    },
    ctx: (extra = {}) => ({
      apiBase: sandbox.apiBase,
      filesCdnBase: sandbox.filesCdnBase,
      env: { KV_LAUNCHER_WEBHOOK_DOMAIN: webhooks.domain },
      ...extra,
    }),
    async artifact(name, bytes) {
      const file = path.join(artifacts, name);
      const chunk = randomBytes(Math.min(bytes, 1024 * 1024));
      const handle = await fsp.open(file, 'w');
      try {
        for (let written = 0; written < bytes; written += chunk.length) {
          await handle.write(chunk, 0, Math.min(chunk.length, bytes - written));
        }
      } finally {
        await handle.close();
      }
      return file;
    },
    cdnFiles: () => listFiles(sandbox.cdnRoot),
    async close() {
      await sshd.stop();
      await root.cleanup();
      await sandbox.close();
      await fsp.rm(work, { recursive: true, force: true });
    },
  };
}

/**
 * One world for a test file, started before its tests and closed after them; `missing` says why
 * the file's tests skip where sshd cannot run.
 */
export function usePublishWorld(what: string): { missing: string | null; world: () => PublishWorld } {
  const missing = sshdMissingReason();
  if (missing) console.warn(`Skipping ${what}: ${missing}`);
  let world: PublishWorld | undefined;
  beforeAll(async () => {
    if (!missing) world = await startPublishWorld();
  });
  afterAll(async () => {
    await world?.close();
  });
  return {
    missing,
    world: () => {
      if (!world) throw new Error('the publish world has not started');
      return world;
    },
  };
}
