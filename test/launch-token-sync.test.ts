/*
 * Runs syncLaunchTokenFromSession against one sandbox API shared by the file, with a fresh
 * temporary app root and a newly written session for each test. Tests compare three things: what
 * the call returns, what launch_token.json and the session store then hold, and how far
 * sandbox.store.launchTokens has grown, which tells a cached answer from a newly issued token. The
 * failure group plants an old token file first and expects it back unchanged. Where the sandbox
 * cannot give the needed answer, a stub API does, and two of those stubs change the session while
 * the token request is still open.
 */
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { syncLaunchTokenFromSession } from '../core/session/launch-token.js';
import {
  clearSession,
  readSession,
  writeSession,
  type SessionRecord,
} from '../core/session/session-store.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { FakeSafeStorage } from './support/fake-safe-storage.js';
import { startSessionApiStub } from './support/session-api-stub.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let sandbox: Sandbox;
let root: TempRoot;
let session: SessionRecord;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-token-sbx-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
});

afterAll(async () => {
  // If the sandbox failed to start, the variable is still undefined; the optional call lets the
  // directory below be removed all the same.
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

// The temporary root must be in place before writeSession, which is given no path of its own.
beforeEach(async () => {
  root = await useTempAppRoot('kv-token-');
  // The extra field means nothing to the refresh. It is there so the first test can show that
  // replacing app_token leaves the rest of the record alone.
  session = {
    app_token: sandbox.store.mintAppToken(sandbox.demo.profile_id),
    profile_id: sandbox.demo.profile_id,
    epic_display_name: 'Demo Player',
    saved_at: '2025-01-01T00:00:00.000Z',
    extra: { kept: true },
  };
  await writeSession(session, { safeStorage: null });
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * A function, not a constant, because root changes before each test.
 */
const tokenFile = () => path.join(root.dir, 'launch_token.json');
/**
 * The sandbox outlives the single test, so this count keeps growing; tests compare it with a value
 * taken earlier, not with a fixed number.
 */
const issued = () => sandbox.store.launchTokens.length;
/**
 * The extra fields are spread last, so a test can replace apiBase or safeStorage as well as add
 * force or now.
 */
const options = (extra: object = {}) => ({ apiBase: sandbox.apiBase, safeStorage: null, ...extra });

async function tokenFileRecord(): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(tokenFile(), 'utf8'));
}

describe('launch-token refresh', () => {
  it('writes the API record whole, owner-only, and renews the session token', async () => {
    const before = issued();
    const result = await syncLaunchTokenFromSession('public', options());
    expect(issued()).toBe(before + 1);
    // The sandbox's own record of the token it just issued; the count checked above shows that
    // this last entry belongs to this call.
    const latest = sandbox.store.launchTokens.at(-1)!;
    expect(result).toEqual({
      tokenPath: tokenFile(),
      expiresAt: latest.expires_at,
      buildFlavor: 'public',
      visibility: 'public',
      cached: false,
    });
    const text = await fsp.readFile(tokenFile(), 'utf8');
    // Parsing and printing again must give the same text, which pins two-space indentation and one
    // closing newline, not just the values.
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(JSON.parse(text)).toEqual({
      app_token: latest.app_token,
      expires_at: latest.expires_at,
      build_flavor: 'public',
      profile_id: 'demo-player',
      epic_display_name: 'Demo Player',
    });
    // The mask drops the file-type bits and leaves the permissions: 0o600 is read and write for
    // the owner alone. Windows does not keep such bits, so the check is left out there.
    if (process.platform !== 'win32') expect((await fsp.stat(tokenFile())).mode & 0o777).toBe(0o600);
    // The launch token carried a newer app token: the session takes it, everything else kept.
    expect(await readSession({ safeStorage: null })).toEqual({ ...session, app_token: latest.app_token });
  });

  it('reuses a valid file for the same tier, and fetches anew for another tier or when forced', async () => {
    // Fills the file first. The count is taken after this call, so any growth seen below comes
    // from the later ones.
    await syncLaunchTokenFromSession('review', options());
    const before = issued();
    expect(await syncLaunchTokenFromSession('review', options())).toMatchObject({
      cached: true,
      buildFlavor: 'review',
    });
    expect(issued()).toBe(before);

    expect(await syncLaunchTokenFromSession('public', options())).toMatchObject({
      cached: false,
      buildFlavor: 'public',
    });
    // The call above left a valid public token, so without force this one would be answered from
    // the file. Together the two fetches make before + 2.
    expect(await syncLaunchTokenFromSession('public', options({ force: true }))).toMatchObject({
      cached: false,
    });
    expect(issued()).toBe(before + 2);
  });

  it('fetches anew once the stored token is within a minute of its end', async () => {
    await syncLaunchTokenFromSession('public', options());
    // The expiry is read back from the file, so the clock values below sit at known distances from
    // the real end of the token.
    const expiresMs = Date.parse((await tokenFileRecord()).expires_at as string);
    const before = issued();
    // Passing now moves the clock for the one call, so nothing has to wait for a token to age.
    const at = (ms: number) => options({ now: () => ms });
    // 120 seconds are left, more than the one-minute margin, so the file still serves.
    expect(await syncLaunchTokenFromSession('public', at(expiresMs - 120_000))).toMatchObject({
      cached: true,
    });
    expect(issued()).toBe(before);
    // With 30 seconds left the token has not expired yet, but it is inside the margin and is
    // replaced.
    expect(await syncLaunchTokenFromSession('public', at(expiresMs - 30_000))).toMatchObject({
      cached: false,
    });
    expect(issued()).toBe(before + 1);
  });

  it('uses the active tier when none is given', async () => {
    // With no tier passed, the answer has to follow activeTier in this file: internal here, for
    // both visibility and flavor.
    await fsp.mkdir(path.join(root.dir, 'RIDGEFALL'), { recursive: true });
    await fsp.writeFile(
      path.join(root.dir, 'RIDGEFALL', 'installs.json'),
      JSON.stringify({ activeTier: 'internal', tiers: {} }),
    );
    expect(await syncLaunchTokenFromSession(undefined, options())).toMatchObject({
      visibility: 'internal',
      buildFlavor: 'internal',
    });
  });

  it('works with the encrypted session', async () => {
    const storage = new FakeSafeStorage();
    // The common setup already wrote this session with safeStorage null. The last expectation
    // checks that launcher_session.json is gone once the encrypted storage is in use.
    await writeSession(session, { safeStorage: storage });
    await syncLaunchTokenFromSession('public', options({ safeStorage: storage }));
    const renewed = await readSession({ safeStorage: storage });
    expect(renewed?.app_token).toBe(sandbox.store.launchTokens.at(-1)!.app_token);
    expect(existsSync(path.join(root.dir, 'launcher_session.json'))).toBe(false);
  });
});

describe('launch-token refresh failures leave the token file as it was', () => {
  // The expiry in 2000 rules out an answer from the file, so each call has to go on to the session
  // and the API.
  const previous = { app_token: 'old', expires_at: '2000-01-01T00:00:00.000Z', build_flavor: 'public' };

  // Runs after the file's own beforeEach, so the root it writes into already exists.
  beforeEach(async () => {
    await fsp.writeFile(tokenFile(), JSON.stringify(previous));
  });

  it('needs a session', async () => {
    await clearSession();
    await expect(syncLaunchTokenFromSession('public', options())).rejects.toMatchObject({
      message: 'Sign in required',
      code: 'not_signed_in',
    });
    expect(await tokenFileRecord()).toEqual(previous);
  });

  it('reports an expired session and leaves the session file alone', async () => {
    const account = await sandbox.store.createAccount({});
    const expired = {
      app_token: sandbox.store.mintAppToken(account.profile_id),
      profile_id: account.profile_id,
    };
    // Must follow the minting above, or there would be no token of this account to expire.
    sandbox.store.expireTokens(account.profile_id);
    await writeSession(expired, { safeStorage: null });
    await expect(syncLaunchTokenFromSession('public', options())).rejects.toMatchObject({
      message: 'Session expired — sign in again',
      code: 'session_expired',
    });
    // The expired record must stay as written: a failed refresh neither clears nor renews it.
    expect(await readSession({ safeStorage: null })).toEqual(expired);
    expect(await tokenFileRecord()).toEqual(previous);
  });

  it('refuses a player who is not eligible yet', async () => {
    const account = await sandbox.store.createAccount({ requireAgreements: true, eligible: false });
    await writeSession({ app_token: sandbox.store.mintAppToken(account.profile_id) }, { safeStorage: null });
    await expect(syncLaunchTokenFromSession('public', options())).rejects.toThrow(
      'Complete agreements before syncing Korvane link',
    );
    expect(await tokenFileRecord()).toEqual(previous);
  });

  it("passes the API's refusal on", async () => {
    // An account made with no options has no internal access, so asking for that tier draws the
    // refusal from the API.
    const account = await sandbox.store.createAccount({});
    await writeSession({ app_token: sandbox.store.mintAppToken(account.profile_id) }, { safeStorage: null });
    await expect(syncLaunchTokenFromSession('internal', options())).rejects.toThrow(
      'No access to the internal channel',
    );
    expect(await tokenFileRecord()).toEqual(previous);
  });

  it('fails on an answer without a launch token', async () => {
    // The first route lets the run past the eligibility check, so the failure can only come from
    // the second, a successful answer with no launch_token in it.
    const stub = await startSessionApiStub({
      'GET /api/launcher/build': () => ({ body: { eligibility: { eligible: true } } }),
      'GET /api/launcher/launch-token': () => ({ body: { ok: true } }),
    });
    try {
      await expect(
        syncLaunchTokenFromSession('public', options({ apiBase: stub.apiBase })),
      ).rejects.toMatchObject({
        code: 'launch_token_missing',
      });
      expect(await tokenFileRecord()).toEqual(previous);
    } finally {
      await stub.close();
    }
  });
});

describe('session renewal during a refresh', () => {
  it('does not bring back a session that was signed out while the token was fetched', async () => {
    const stub = await startSessionApiStub({
      'GET /api/launcher/build': () => ({ body: { eligibility: { eligible: true } } }),
      'GET /api/launcher/launch-token': async () => {
        // Signing out inside the handler places it after the refresh has sent its request and
        // before it gets the token, which is the gap where a careless write would recreate the
        // session.
        await clearSession();
        return {
          body: {
            launch_token: {
              app_token: 'renewed',
              expires_at: '2999-01-01T00:00:00Z',
              build_flavor: 'public',
            },
          },
        };
      },
    });
    try {
      // The refresh itself must still resolve here; only the renewal of the session is dropped.
      await syncLaunchTokenFromSession('public', options({ apiBase: stub.apiBase }));
      expect(await readSession({ safeStorage: null })).toBeNull();
    } finally {
      await stub.close();
    }
  });

  it("does not put one player's token into another player's session", async () => {
    // Its profile_id differs from the demo player's, whose session the refresh began with. That is
    // how the renewed token can be told not to belong to this record.
    const other = { app_token: 'other-player', profile_id: 'someone-else' };
    const stub = await startSessionApiStub({
      'GET /api/launcher/build': () => ({ body: { eligibility: { eligible: true } } }),
      'GET /api/launcher/launch-token': async () => {
        await writeSession(other, { safeStorage: null });
        return {
          body: {
            launch_token: {
              app_token: 'renewed',
              expires_at: '2999-01-01T00:00:00Z',
              build_flavor: 'public',
            },
          },
        };
      },
    });
    try {
      await syncLaunchTokenFromSession('public', options({ apiBase: stub.apiBase }));
      expect(await readSession({ safeStorage: null })).toEqual(other);
    } finally {
      await stub.close();
    }
  });
});
