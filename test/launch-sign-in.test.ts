/*
 * Exercises the ways in and out of a session: pairing code, website hand-off, status check and
 * sign-out. One sandbox API runs for the whole file, and each test gets an empty app root, so
 * session files never carry over while the sandbox's accounts do. Calls go to the sandbox for
 * normal answers, to a closed port for a dead network and to a small stub for answers the sandbox
 * wouldn't give. Recording hooks keep the order of the notifications, and the tests read the
 * stored session and launch token back from disk.
 */
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { completeHandoff, handleDesktopHandoff, type SignInHooks } from '../core/session/handoff.js';
import { normalizeLinkCode, signInWithPairingCode } from '../core/session/pairing-code.js';
import { readSession, writeSession } from '../core/session/session-store.js';
import { getSessionStatus, signOut } from '../core/session/session-status.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { FakeSafeStorage } from './support/fake-safe-storage.js';
import { closedLoopbackBase, startSessionApiStub } from './support/session-api-stub.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let sandbox: Sandbox;
let root: TempRoot;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-signin-sbx-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
});

afterAll(async () => {
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await useTempAppRoot('kv-signin-');
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * Because it extends the hooks type, the same object can be passed to the code under test and
 * inspected afterwards.
 */
interface HookLog extends SignInHooks {
  calls: string[];
  errors: string[];
}

/**
 * `calls` keeps the order across all hooks, while `errors` holds just the messages, so a test can
 * check sequence and wording separately.
 */
function recordingHooks(): HookLog {
  const calls: string[] = [];
  const errors: string[] = [];
  return {
    calls,
    errors,
    // `push` returns the new length; `void` discards it so that the hook returns nothing.
    loadNativeUi: () => void calls.push('loadNativeUi'),
    broadcastSessionUpdated: () => void calls.push('broadcastSessionUpdated'),
    sendSignInError: (message) => {
      calls.push('sendSignInError');
      errors.push(message);
    },
  };
}

/**
 * These are functions because `root` is replaced before each test; a constant would be worked out
 * before any root exists.
 */
const plainPath = () => path.join(root.dir, 'launcher_session.json');
const encPath = () => path.join(root.dir, 'launcher_session.enc');
const tokenPath = () => path.join(root.dir, 'launch_token.json');

/**
 * The default profile is looked up on each call, after the sandbox has started. A lifetime of 0
 * gives a code that has already expired when it is used.
 */
function freshCode(profileId = sandbox.demo.profile_id, lifetimeSeconds?: number): string {
  return sandbox.store.createPairingCode(profileId, lifetimeSeconds).code;
}

describe('pairing-code sign-in', () => {
  it('signs in with a code typed in lower case with hyphens and spaces, and fetches a launch token', async () => {
    const code = freshCode();
    // A code such as ABCD2345 becomes " abcd-2345 ", and normalizing must bring back the original
    // exactly.
    const typed = ` ${code.slice(0, 4).toLowerCase()}-${code.slice(4).toLowerCase()} `;
    expect(normalizeLinkCode(typed)).toBe(code);
    const hooks = recordingHooks();
    await expect(
      signInWithPairingCode(typed, { apiBase: sandbox.apiBase, safeStorage: null, hooks }),
    ).resolves.toEqual({ ok: true });

    const session = await readSession({ safeStorage: null });
    expect(session).toMatchObject({ profile_id: 'demo-player', epic_display_name: 'Demo Player' });
    expect(Date.parse(session!.saved_at!)).not.toBeNaN();
    // The stored token is tried against the sandbox, which shows that it is a working credential
    // and not merely some text.
    expect(sandbox.store.authenticate(`Bearer ${session!.app_token}`).ok).toBe(true);
    // Without OS encryption just the plain file may exist, readable and writable by its owner
    // alone.
    expect(existsSync(encPath())).toBe(false);
    if (process.platform !== 'win32') expect((await fsp.stat(plainPath())).mode & 0o777).toBe(0o600);
    // The hand-off also refreshed the launch token for the active tier.
    expect(JSON.parse(await fsp.readFile(tokenPath(), 'utf8'))).toMatchObject({ build_flavor: 'public' });
    // The exact order matters: the main page is loaded first, so that it is there when the update
    // is announced.
    expect(hooks.calls).toEqual(['loadNativeUi', 'broadcastSessionUpdated']);
  });

  it('stores the session encrypted when the OS can', async () => {
    const storage = new FakeSafeStorage();
    await signInWithPairingCode(freshCode(), { apiBase: sandbox.apiBase, safeStorage: storage });
    expect(existsSync(plainPath())).toBe(false);
    // Decrypting with the same storage shows that the file holds the session itself, and the
    // missing plain file shows that no readable copy was left beside it.
    expect(JSON.parse(storage.decryptString(await fsp.readFile(encPath())))).toMatchObject({
      profile_id: 'demo-player',
    });
  });

  it.each([
    ['an unknown code', () => 'ZZZZ-ZZZZ'],
    ['an expired code', () => freshCode(sandbox.demo.profile_id, 0)],
  ])('refuses %s with the API text and keeps the player signed out', async (_label, codeOf) => {
    // The table holds functions instead of codes, because it is built before the sandbox starts;
    // the code is created only here.
    const hooks = recordingHooks();
    await expect(
      signInWithPairingCode(codeOf(), { apiBase: sandbox.apiBase, safeStorage: null, hooks }),
    ).rejects.toThrow('Invalid or expired pairing code');
    expect(await readSession({ safeStorage: null })).toBeNull();
    // A refusal also goes back to the main page before the error is sent, and no session update is
    // announced.
    expect(hooks.calls).toEqual(['loadNativeUi', 'sendSignInError']);
    expect(hooks.errors).toEqual(['Invalid or expired pairing code']);
  });

  it('accepts a code only once', async () => {
    // The first sign-in uses the code up, so the second gets the same answer as an unknown code.
    const code = freshCode();
    await signInWithPairingCode(code, { apiBase: sandbox.apiBase, safeStorage: null });
    await expect(
      signInWithPairingCode(code, { apiBase: sandbox.apiBase, safeStorage: null }),
    ).rejects.toThrow('Invalid or expired pairing code');
  });

  it('refuses an account whose agreements are pending, before storing anything', async () => {
    // This account is made for the test, so the shared demo account keeps its eligibility.
    const account = await sandbox.store.createAccount({ requireAgreements: true, eligible: false });
    await expect(
      signInWithPairingCode(freshCode(account.profile_id), { apiBase: sandbox.apiBase, safeStorage: null }),
    ).rejects.toMatchObject({
      message: 'Complete playtest agreements on the website first',
      code: 'require_agreements',
    });
    // The refusal must come before the write; otherwise the player would look signed in at the
    // next start.
    expect(await readSession({ safeStorage: null })).toBeNull();
  });

  it('fails an empty code before any request', async () => {
    const hooks = recordingHooks();
    // Nothing listens there: a request would fail with a network message instead.
    const apiBase = await closedLoopbackBase();
    // Separators alone normalize to nothing, and values that aren't strings count as empty too, so
    // the number 12345678 is refused although it has eight digits.
    for (const typed of ['--- -', '', undefined, 12345678]) {
      await expect(signInWithPairingCode(typed, { apiBase, safeStorage: null, hooks })).rejects.toThrow(
        'Enter your 8-character code from the website',
      );
    }
    // One error per input: each refusal is reported to the page as well as thrown.
    expect(hooks.errors).toEqual(Array(4).fill('Enter your 8-character code from the website'));
  });

  it('names the unreachable server when the network is down', async () => {
    const apiBase = await closedLoopbackBase();
    const hooks = recordingHooks();
    const error = await signInWithPairingCode('ABCD2345', { apiBase, safeStorage: null, hooks }).catch(
      (e: Error) => e,
    );
    expect(error).toMatchObject({ code: 'network_unreachable' });
    expect((error as Error).message).toMatch(
      new RegExp(
        `^Could not reach the game server \\(${new URL(apiBase).host.replace('.', '\\.')}\\): .*ECONNREFUSED.*retry\\.$`,
      ),
    );
    // The page receives the same text as the caller, with the server's host and the cause in it.
    expect(hooks.errors).toEqual([(error as Error).message]);
  });

  it('refuses an answer without token or profile id, and sends the code only in the body', async () => {
    let seenBody = '';
    // The stub answers with a token but no profile id, a combination that must not be stored as a
    // session.
    const stub = await startSessionApiStub({
      'POST /api/launcher/desktop/link-consume': (req, body) => {
        seenBody = body;
        expect(req.headers.authorization).toBeUndefined();
        expect(req.headers['content-type']).toBe('application/json');
        return {
          body: { app_token: 'tok', profile: { epic_display_name: 'x' }, eligibility: { eligible: true } },
        };
      },
    });
    try {
      // Normalizing drops everything but letters and digits and converts to upper case, so
      // 'ab/../cd?x=1' becomes 'ABCDX1'. The slashes, dots and question mark can't change the
      // address, as the single recorded request shows.
      await expect(
        signInWithPairingCode('ab/../cd?x=1', { apiBase: stub.apiBase, safeStorage: null }),
      ).rejects.toThrow('Handoff response incomplete');
      expect(stub.requests).toEqual(['POST /api/launcher/desktop/link-consume']);
      expect(JSON.parse(seenBody)).toEqual({ code: 'ABCDX1' });
      expect(await readSession({ safeStorage: null })).toBeNull();
    } finally {
      // The stub is a running server, so it is closed even when an expectation fails.
      await stub.close();
    }
  });

  it('reports a refusal without an error text by its HTTP status', async () => {
    // An empty error text counts as none, so the message is built from the status and the
    // requested address instead.
    const stub = await startSessionApiStub({
      'POST /api/launcher/desktop/link-consume': () => ({ status: 400, body: { error: '' } }),
    });
    const hooks = recordingHooks();
    try {
      await expect(
        signInWithPairingCode('ABCD2345', { apiBase: stub.apiBase, safeStorage: null, hooks }),
      ).rejects.toThrow(`HTTP 400 fetching ${stub.apiBase}/api/launcher/desktop/link-consume`);
      expect(hooks.errors).toEqual([`HTTP 400 fetching ${stub.apiBase}/api/launcher/desktop/link-consume`]);
    } finally {
      await stub.close();
    }
  });
});

describe('website hand-off', () => {
  it('a second hand-off replaces the whole record, saved time included', async () => {
    const options = { apiBase: sandbox.apiBase, safeStorage: null };
    const first = sandbox.store.mintAppToken(sandbox.demo.profile_id);
    await completeHandoff(
      { token: first, profile_id: 'demo-player', epic_display_name: 'Demo Player' },
      options,
    );
    const before = await readSession(options);
    // Adds a field that no hand-off writes. If the second hand-off merged with the stored record,
    // this field would survive and the exact comparison below would fail.
    await writeSession({ ...before, extra: 'from before' }, options);
    const firstLaunchToken = JSON.parse(await fsp.readFile(tokenPath(), 'utf8'));
    // Saved times are compared below, so a few milliseconds must pass for them to differ.
    await new Promise((resolve) => setTimeout(resolve, 5));

    const second = sandbox.store.mintAppToken(sandbox.admin.profile_id);
    // The profile id is given as `profileId` here and as `profile_id` above; both spellings are
    // accepted.
    await expect(completeHandoff({ token: second, profileId: 'sandbox-admin' }, options)).resolves.toEqual({
      ok: true,
    });
    const after = await readSession(options);
    // The second hand-off brings no display name, so the field becomes null and the first player's
    // name doesn't linger.
    expect(after).toEqual({
      app_token: expect.any(String),
      profile_id: 'sandbox-admin',
      epic_display_name: null,
      saved_at: expect.any(String),
    });
    expect(after!.saved_at).not.toBe(before!.saved_at);
    // The first player's launch token, still valid, is never handed on to the second player.
    const secondLaunchToken = JSON.parse(await fsp.readFile(tokenPath(), 'utf8'));
    expect(secondLaunchToken.app_token).not.toBe(firstLaunchToken.app_token);
    // The token's value isn't compared above, so the sandbox is asked which account it belongs to.
    const auth = sandbox.store.authenticate(`Bearer ${after!.app_token}`);
    expect(auth.ok && auth.account.profile_id).toBe('sandbox-admin');
  });

  it('completeHandoff without a token fails, brings the main page back and tells the page', async () => {
    const hooks = recordingHooks();
    await expect(completeHandoff({ profile_id: 'p' }, { safeStorage: null, hooks })).rejects.toThrow(
      'Handoff missing session token',
    );
    // Even a hand-off that fails at once follows the order of the other failures: page first, then
    // the message.
    expect(hooks.calls).toEqual(['loadNativeUi', 'sendSignInError']);
    expect(hooks.errors).toEqual(['Handoff missing session token']);
  });

  it.each([
    // The page shows its own wording for a hand-off error without text; only the code route names one.
    [
      'the hand-off URL',
      '',
      (options: object) =>
        handleDesktopHandoff(
          `${sandbox.apiBase}/games/ridgefall/launcher/desktop-handoff?token=abc.def&profile_id=p-9`,
          options,
        ),
    ],
    [
      'completeHandoff',
      '',
      (options: object) => completeHandoff({ token: 'abc.def', profileId: 'p-9' }, options),
    ],
    [
      'a pairing code',
      'Invalid or expired pairing code',
      (options: object) => signInWithPairingCode(freshCode(), options),
    ],
  ])('%s reports a failure without text as %j', async (_label, expected, run) => {
    // The hook throws an error with an empty message the first time and works after that, so the
    // error handling can still bring the page back. The call is recorded before the throw.
    const hooks = recordingHooks();
    let failOnce = true;
    hooks.loadNativeUi = () => {
      hooks.calls.push('loadNativeUi');
      if (failOnce) {
        failOnce = false;
        throw new Error('');
      }
    };
    // The caller's own result is ignored, since only what reached the page counts here: an empty
    // text for the two hand-off routes, the general pairing message for the code route.
    await run({ apiBase: sandbox.apiBase, safeStorage: null, hooks }).catch(() => undefined);
    expect(hooks.errors).toEqual([expected]);
  });

  it('stores the session from a hand-off URL even when the launch token cannot be fetched', async () => {
    const hooks = recordingHooks();
    const apiBase = await closedLoopbackBase();
    // The link is well formed but the API address is closed, so storing the session works and
    // fetching the launch token fails. `%C3%BC` is the UTF-8 form of "ü" and must arrive decoded.
    await handleDesktopHandoff(
      `${sandbox.apiBase}/games/ridgefall/launcher/desktop-handoff?token=abc.def&profile_id=p-9&epic_display_name=R%C3%BCdiger`,
      { apiBase, safeStorage: null, hooks },
    );
    expect(await readSession({ safeStorage: null })).toMatchObject({
      app_token: 'abc.def',
      profile_id: 'p-9',
      epic_display_name: 'Rüdiger',
    });
    expect(existsSync(tokenPath())).toBe(false);
    // The missing launch token isn't reported as a sign-in error; the pages are told of the new
    // session as usual.
    expect(hooks.calls).toEqual(['loadNativeUi', 'broadcastSessionUpdated']);
  });

  it.each([
    ['no profile id', '/games/ridgefall/launcher/desktop-handoff?token=abc'],
    ['an empty token', '/games/ridgefall/launcher/desktop-handoff?token=&profile_id=p'],
  ])('ignores a hand-off URL with %s, without a notification', async (_label, pathAndQuery) => {
    const hooks = recordingHooks();
    // Each case is followed by text that isn't a URL at all. None of them may throw, store a
    // session or call a hook, so a stray link leaves the launcher as it was.
    await handleDesktopHandoff(`${sandbox.apiBase}${pathAndQuery}`, { safeStorage: null, hooks });
    await handleDesktopHandoff('not a url', { safeStorage: null, hooks });
    expect(await readSession({ safeStorage: null })).toBeNull();
    expect(hooks.calls).toEqual([]);
  });
});

describe('session status and sign-out', () => {
  const options = () => ({ apiBase: sandbox.apiBase, safeStorage: null });

  it('is signed out without a session or without a token', async () => {
    expect(await getSessionStatus(options())).toEqual({ signedIn: false, epic_display_name: null });
    // A record with a profile but an empty token is still signed out: the token decides, not the
    // presence of a file.
    await writeSession({ profile_id: 'p', app_token: '' }, options());
    expect(await getSessionStatus(options())).toEqual({ signedIn: false, epic_display_name: null });
  });

  it('takes a new display name from the API into the session file', async () => {
    const token = sandbox.store.mintAppToken(sandbox.demo.profile_id);
    // The saved time is a marker value. It must come back unchanged, because refreshing the name
    // isn't a new sign-in.
    await writeSession(
      { app_token: token, profile_id: 'demo-player', epic_display_name: 'Old Name', saved_at: 'x' },
      options(),
    );
    expect(await getSessionStatus(options())).toEqual({ signedIn: true, epic_display_name: 'Demo Player' });
    expect(await readSession(options())).toEqual({
      app_token: token,
      profile_id: 'demo-player',
      epic_display_name: 'Demo Player',
      saved_at: 'x',
    });
  });

  it('clears an expired session and says so once', async () => {
    // Tokens are expired by profile, so a separate account keeps the demo account's tokens valid
    // for the other tests.
    const account = await sandbox.store.createAccount({});
    const token = sandbox.store.mintAppToken(account.profile_id);
    sandbox.store.expireTokens(account.profile_id);
    await writeSession({ app_token: token, profile_id: account.profile_id }, options());
    expect(await getSessionStatus(options())).toEqual({
      signedIn: false,
      epic_display_name: null,
      sessionExpired: true,
    });
    expect(existsSync(plainPath())).toBe(false);
    // The first check removed the session file, so the second finds nothing to expire and the flag
    // is absent. The player is told once, not at every check.
    expect(await getSessionStatus(options())).toEqual({ signedIn: false, epic_display_name: null });
  });

  it('keeps the stored name when the API cannot be reached', async () => {
    await writeSession({ app_token: 't', profile_id: 'p', epic_display_name: 'Stored' }, options());
    const apiBase = await closedLoopbackBase();
    // A network failure says nothing about the token, so the player stays signed in under the
    // stored name and the session file is kept.
    expect(await getSessionStatus({ apiBase, safeStorage: null })).toEqual({
      signedIn: true,
      epic_display_name: 'Stored',
    });
    expect(await readSession(options())).toMatchObject({ app_token: 't' });
  });

  it('sign-out removes both files and tells the pages', async () => {
    // The session is stored encrypted, and a plain file is then written by hand, so both forms
    // exist at once. Sign-out must remove both, or the one left over could be read as a session
    // later.
    await writeSession({ app_token: 't', profile_id: 'p' }, { safeStorage: new FakeSafeStorage() });
    await fsp.writeFile(plainPath(), '{"app_token":"left over"}');
    const hooks = recordingHooks();
    expect(await signOut(hooks)).toEqual({ ok: true });
    expect(existsSync(plainPath())).toBe(false);
    expect(existsSync(encPath())).toBe(false);
    // Signing out announces itself just as a successful sign-in does: main page first, then the
    // session update.
    expect(hooks.calls).toEqual(['loadNativeUi', 'broadcastSessionUpdated']);
  });
});
