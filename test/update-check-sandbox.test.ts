/*
 * Runs the combined update check against a started sandbox, which serves both the CDN feed and the
 * build API and whose store mints the app tokens. One sandbox and one temporary app root are set
 * up once and shared by both tests, and ctx() points the check at them. A valid token leads to a
 * merged answer, an expired one to a session error.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UpdateCheckContext } from '../core/update/check-context.js';
import { checkForUpdateWithFallback } from '../core/update/update-check.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { EDGE_HOSTNAME, ORIGIN_HOSTNAME } from '../sandbox/server.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let sandbox: Sandbox;
let appRoot: TempRoot;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-check-sbx-'));
  appRoot = await useTempAppRoot('kv-check-sbx-root-');
  sandbox = await startSandbox({ dataDir, publish: true, buildMb: 0.25, onError: () => undefined });
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before the sandbox or the root existed. The
  // data folder goes last, once the sandbox that was started on it is closed.
  await sandbox?.close();
  await appRoot?.cleanup();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

function ctx(platform: NodeJS.Platform): UpdateCheckContext {
  return {
    platform,
    env: { KV_LAUNCHER_FILES_BASE: sandbox.filesBase, KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase },
    hosts: { edgeHost: EDGE_HOSTNAME, originHost: ORIGIN_HOSTNAME },
    apiBase: sandbox.apiBase,
  };
}

describe('update check against the sandbox', () => {
  it('merges the CDN feed with the API build record of a signed-in player', async () => {
    const token = sandbox.store.mintAppToken(sandbox.demo.profile_id);
    const status = await checkForUpdateWithFallback(token, 'public', ctx('linux'));
    expect(status).toMatchObject({
      visibility: 'public',
      needsUpdate: true,
      remoteVersion: '0.2.3',
      source: 'cdn',
    });
    expect(status.latest?.manifestUrl).toBe(
      `${sandbox.filesCdnBase}/public-builds/linux/updates/manifests/0.2.3.json`,
    );
    // Source 'cdn' says who decided; the presence of `build` shows that the API answer was merged
    // in.
    expect(status).toHaveProperty('build');
  });

  it('reports an expired token as an expired session', async () => {
    const token = sandbox.store.mintAppToken(sandbox.demo.profile_id);
    // Expiry goes by profile and not by token, so the token must already be minted to be hit.
    sandbox.store.expireTokens(sandbox.demo.profile_id);
    await expect(checkForUpdateWithFallback(token, 'public', ctx('linux'))).rejects.toMatchObject({
      message: 'Session expired — sign in again',
      code: 'session_expired',
    });
  });
});
