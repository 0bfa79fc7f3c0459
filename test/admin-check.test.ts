/*
 * Runs the two administrator checks against a sandbox server started inside the test process.
 * `assertAdmin` is handed a token directly, while `assertOpsAdmin` gets none and works from the
 * stored session plus the build setting passed to it. All cases share one sandbox and one
 * temporary app root, so each ops case must write the session it needs before it calls the check.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assertAdmin, assertOpsAdmin } from '../core/session/admin-check.js';
import { writeSession } from '../core/session/session-store.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let sandbox: Sandbox;
let root: TempRoot;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-admin-sbx-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
  root = await useTempAppRoot('kv-admin-');
});

// The optional calls cover a setup that failed before `root` or `sandbox` was assigned. The data
// folder goes last, once the server using it has closed.
afterAll(async () => {
  await root?.cleanup();
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Passed as `opsSources`, so a case picks its build without changing `process.env` for the others.
 */
const ops = { env: { KV_LAUNCHER_OPS: '1' } };
const player = { env: { KV_LAUNCHER_OPS: '0' } };

/**
 * With null it still writes a session, but one without `app_token`, replacing whatever the
 * previous case left behind.
 */
async function signInAs(profileId: string | null): Promise<void> {
  await writeSession(profileId ? { app_token: sandbox.store.mintAppToken(profileId) } : {}, {
    safeStorage: null,
  });
}

describe('administrator check', () => {
  it('answers the build record of an administrator and refuses a player or no token', async () => {
    const api = { apiBase: sandbox.apiBase };
    const record = await assertAdmin(sandbox.store.mintAppToken(sandbox.admin.profile_id), api);
    expect(record.eligibility?.is_admin).toBe(true);
    await expect(assertAdmin(sandbox.store.mintAppToken(sandbox.demo.profile_id), api)).rejects.toThrow(
      'Admin access required',
    );
    await expect(assertAdmin(null, api)).rejects.toThrow('Sign in required');
    // A token minted with 0 as second argument has already run out, so an administrator's own
    // profile is refused too.
    await expect(assertAdmin(sandbox.store.mintAppToken(sandbox.admin.profile_id, 0), api)).rejects.toThrow(
      'Session expired — sign in again',
    );
  });

  // Each row leaves one reason to refuse: the first is signed in as the administrator but on a
  // player build, the last has the ops build but the wrong profile.
  it.each([
    ['a player build', player, 'admin', 'Ops build required'],
    ['no session', ops, null, 'Not signed in'],
    ['a player of the ops build', ops, 'demo', 'Admin access required'],
  ] as const)('ops operations refuse %s', async (_case, opsSources, who, message) => {
    await signInAs(
      who === null ? null : who === 'admin' ? sandbox.admin.profile_id : sandbox.demo.profile_id,
    );
    await expect(assertOpsAdmin({ apiBase: sandbox.apiBase, safeStorage: null, opsSources })).rejects.toThrow(
      message,
    );
  });

  it('answers the session of an administrator of the ops build', async () => {
    await signInAs(sandbox.admin.profile_id);
    const session = await assertOpsAdmin({ apiBase: sandbox.apiBase, safeStorage: null, opsSources: ops });
    expect(typeof session.app_token).toBe('string');
  });
});
