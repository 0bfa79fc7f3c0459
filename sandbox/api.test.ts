/*
 * Runs the sandbox's HTTP API end to end: one sandbox is started for the whole file, requests
 * travel over real fetch, and answers are compared with literal expectations. The in-process store
 * prepares accounts, tokens and pairing codes, and is read afterwards to see what a request
 * recorded. Tests share that one instance, so state carries over: the printed demo code can be
 * consumed once, and the registration test replaces the latest review row. The build endpoint
 * tests expect version 0.2.0 in that row, so they have to run before it.
 */
import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './sandbox.js';
import { startSandbox } from './sandbox.js';
import { signJwt } from './jwt.js';

// Answers are checked field by field against literal expectations, so they are read loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

let dataDir: string;
let sandbox: Sandbox;

// The random suffix from mkdtemp keeps runs that happen side by side from sharing a data
// directory.
beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sandbox-api-'));
  sandbox = await startSandbox({ dataDir, publish: true, buildMb: 0.2 });
});

afterAll(async () => {
  // The sandbox is undefined when startSandbox failed in beforeAll; the optional call then skips
  // closing, so the directory is still removed. Closing comes first so that no running server
  // loses its files underneath it.
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * Sends one request and returns just the status and the parsed JSON, so a test can compare a whole
 * answer with toEqual. Without a body the method is GET, with one it is POST, and an explicit
 * method wins. The answer must be JSON even for errors, because res.json() rejects otherwise.
 */
async function api(
  p: string,
  init: { method?: string; token?: string; body?: unknown; headers?: Record<string, string> } = {},
) {
  // Works on a copy, so the headers added below do not end up in the caller's object.
  const headers: Record<string, string> = { ...init.headers };
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  // Compared with undefined rather than tested for truth, so an empty object or null still goes
  // out as a JSON body.
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${sandbox.apiBase}${p}`, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

/**
 * A function, not a constant: the sandbox is assigned in beforeAll, after this line has run. Each
 * call asks the store for a token anew.
 */
const demoToken = () => sandbox.store.mintAppToken(sandbox.demo.profile_id);

describe('build endpoint', () => {
  it('answers eligibility, profile and the three Windows full-build rows on the live base', async () => {
    const { status, body } = await api('/api/launcher/build', { token: demoToken() });
    expect(status).toBe(200);
    // toEqual also fails on an extra key with a value, so a new eligibility flag has to be added
    // here as well.
    expect(body.eligibility).toEqual({
      eligible: true,
      requireAgreements: false,
      launcher_internal_access: true,
      launcher_review_access: true,
      is_admin: false,
      missing: [],
    });
    expect(body.profile).toEqual({ id: 'demo-player', epic_display_name: 'Demo Player' });
    // The order public, internal, review has to match the order of the URLs below.
    const rows = [body.data, body.internal_build, body.review_build];
    expect(rows.map((r) => r.download_url)).toEqual([
      `${sandbox.edgeBase}/public-builds/windows/RIDGEFALL-v0.2.0-Public-Windows.zip`,
      `${sandbox.edgeBase}/internal-builds/windows/RIDGEFALL-v0.2.0-Internal-Windows.zip`,
      `${sandbox.edgeBase}/review-builds/windows/RIDGEFALL-v0.2.0-Review-Windows.zip`,
    ]);
    for (const row of rows) {
      // path.basename takes whatever follows the last slash, which works for a URL too: the first
      // row must give RIDGEFALL-v0.2.0-Public-Windows.zip.
      expect(row).toMatchObject({
        version: '0.2.0',
        filename: path.basename(row.download_url),
        is_latest: true,
      });
      // The row describes the archive the CDN really serves.
      const archive = Buffer.from(await (await fetch(row.download_url)).arrayBuffer());
      expect(archive.length).toBe(row.file_size_bytes);
      expect(createHash('sha256').update(archive).digest('hex')).toBe(row.sha256);
    }
  });

  // Each case holds a label, the flags that differ from a default account, and the keys that must
  // carry a row. The empty flags of the first case show the default: eligible, with the public
  // build only. The last two show that a missing invitation or pending agreements withhold even
  // the public row.
  it.each([
    ['public only', {}, ['data']],
    ['internal access', { launcher_internal_access: true }, ['data', 'internal_build']],
    ['not invited', { eligible: false, missing: ['unreal_unlocked'] }, []],
    ['agreements pending', { requireAgreements: true }, []],
  ])('hands out only the rows a player may use: %s', async (_label, flags, present) => {
    const account = await sandbox.store.createAccount(flags);
    const { body } = await api('/api/launcher/build', {
      token: sandbox.store.mintAppToken(account.profile_id),
    });
    expect(body.eligibility).toMatchObject(flags);
    // A withheld row has to be an explicit null. A key left out of the answer would be undefined,
    // count as given and fail the comparison.
    const given = ['data', 'internal_build', 'review_build'].filter((key) => body[key] !== null);
    expect(given).toEqual(present);
  });

  it('applies faults to API answers too', async () => {
    // The count of 1 is used up by the first request, so the second gets through. It also matters
    // for later tests, since nothing in this file clears faults.
    sandbox.faults.add({ path: '/api/launcher/build', kind: 'status', status: 503, count: 1 });
    expect((await api('/api/launcher/build', { token: demoToken() })).status).toBe(503);
    expect((await api('/api/launcher/build', { token: demoToken() })).status).toBe(200);
  });
});

describe('app tokens', () => {
  // Tokens are given as functions because the table is built while tests are collected, before
  // beforeAll has started the sandbox. The hand-made tokens expire at 4e9 seconds, far in the
  // future, so their refusal comes from the signature check and not from their age. The minted one
  // has a lifetime of -5 seconds and is expired from the start.
  it.each([
    ['no header', () => undefined, 'Authentication required'],
    ['not a token', () => 'abc.def', 'invalid app token'],
    [
      'signed with another key',
      () => signJwt({ profile_id: 'demo-player', exp: 4e9 }, Buffer.alloc(32, 1)),
      'invalid app token',
    ],
    [
      'alg none',
      () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"profile_id":"demo-player","exp":4000000000}').toString('base64url')}.`,
      'invalid app token',
    ],
    ['expired by its lifetime', () => sandbox.store.mintAppToken('demo-player', -5), 'jwt expired'],
  ])('refuses %s with 401', async (_label, token, error) => {
    const given = token();
    // Undefined leaves the header out entirely, which is the one case that expects "Authentication
    // required".
    const res = await fetch(`${sandbox.apiBase}/api/launcher/build`, {
      headers: given === undefined ? {} : { Authorization: `Bearer ${given}` },
    });
    expect(res.status).toBe(401);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });

  it('expires tokens on demand: old ones answer "jwt expired", new ones work', async () => {
    const account = await sandbox.store.createAccount();
    const old = sandbox.store.mintAppToken(account.profile_id);
    // A token of another profile, minted before the expiry, shows that expireTokens touches the
    // named profile only.
    const bystander = demoToken();
    sandbox.store.expireTokens(account.profile_id);
    expect(await api('/api/launcher/build', { token: old })).toEqual({
      status: 401,
      body: { error: 'jwt expired', code: 'ERR_JWT_EXPIRED' },
    });
    expect((await api('/api/launcher/build', { token: bystander })).status).toBe(200);
    // Minted straight after the expiry with no pause, and it must work at once.
    expect(
      (await api('/api/launcher/build', { token: sandbox.store.mintAppToken(account.profile_id) })).status,
    ).toBe(200);
  });

  it('refuses the token of a removed account with "session invalidated"', async () => {
    const account = await sandbox.store.createAccount();
    const token = sandbox.store.mintAppToken(account.profile_id);
    // The token itself is still within its lifetime; it is refused because its profile is gone,
    // and with a message of its own rather than "jwt expired".
    sandbox.store.deleteAccount(account.profile_id);
    expect((await api('/api/launcher/build', { token })).body.error).toBe('session invalidated');
  });
});

describe('pairing codes', () => {
  // This test uses up sandbox.pairingCode, so another test that needs a code has to create its
  // own, as the following ones do. Using the returned app_token on the build endpoint proves that
  // the exchange gave a real session.
  it('exchanges the printed demo code once for a working session', async () => {
    const first = await api('/api/launcher/desktop/link-consume', { body: { code: sandbox.pairingCode } });
    expect(first.status).toBe(200);
    expect(first.body.profile).toEqual({ id: 'demo-player', epic_display_name: 'Demo Player' });
    expect(first.body.eligibility).toMatchObject({ eligible: true, requireAgreements: false });
    expect((await api('/api/launcher/build', { token: first.body.app_token })).status).toBe(200);
    const again = await api('/api/launcher/desktop/link-consume', { body: { code: sandbox.pairingCode } });
    expect(again).toEqual({ status: 400, body: { error: 'Invalid or expired pairing code' } });
  });

  it('reads a code typed with hyphens and lower case, refuses expired and missing ones', async () => {
    const { code } = sandbox.store.createPairingCode('demo-player');
    // Codes have eight characters, so a code like ABCD1234 is sent here as abcd-1234 and must
    // still be found.
    const typed = `${code.slice(0, 4).toLowerCase()}-${code.slice(4)}`;
    expect((await api('/api/launcher/desktop/link-consume', { body: { code: typed } })).status).toBe(200);
    // With a lifetime of 0 the code has run out by the time it is sent. Used and expired codes get
    // the same message.
    const expired = sandbox.store.createPairingCode('demo-player', 0);
    expect(
      (await api('/api/launcher/desktop/link-consume', { body: { code: expired.code } })).body.error,
    ).toBe('Invalid or expired pairing code');
    expect(await api('/api/launcher/desktop/link-consume', { body: {} })).toEqual({
      status: 400,
      body: { error: 'code is required' },
    });
  });

  // Pending agreements do not block the exchange itself; they are reported in the eligibility that
  // comes with it.
  it('tells the launcher when agreements are pending', async () => {
    const account = await sandbox.store.createAccount({ requireAgreements: true });
    const { code } = sandbox.store.createPairingCode(account.profile_id);
    const { body } = await api('/api/launcher/desktop/link-consume', { body: { code } });
    expect(body.eligibility.requireAgreements).toBe(true);
  });

  it('shows a fresh code on the website page after a sign-in', async () => {
    const form = await fetch(sandbox.pairPageUrl);
    expect(await form.text()).toContain('name="password"');
    const wrong = await fetch(sandbox.pairPageUrl, {
      method: 'POST',
      body: new URLSearchParams({ login: 'demo', password: 'nope' }),
      redirect: 'manual',
    });
    expect(wrong.status).toBe(401);
    // The redirect is not followed, because the test needs the 303 answer itself: its Set-Cookie
    // header carries the session, and fetch keeps no cookies between requests.
    const signIn = await fetch(sandbox.pairPageUrl, {
      method: 'POST',
      body: new URLSearchParams({ login: sandbox.demo.login, password: sandbox.demo.password }),
      redirect: 'manual',
    });
    expect(signIn.status).toBe(303);
    // Only the name and value go back to the server; attributes after the first semicolon are
    // dropped, so "a=b; Path=/" becomes "a=b".
    const cookie = signIn.headers.get('set-cookie')!.split(';')[0];
    const page = await (await fetch(sandbox.pairPageUrl, { headers: { Cookie: cookie } })).text();
    // If the page shows no code this is undefined, JSON.stringify drops the key, and the exchange
    // below fails for want of a code.
    const code = /id="pairing-code">([A-Z0-9]{8})</.exec(page)?.[1];
    expect(page).toMatch(/id="pairing-code-expires" datetime="\d{4}-\d\d-\d\dT/);
    const consumed = await api('/api/launcher/desktop/link-consume', { body: { code } });
    expect(consumed.body.profile.id).toBe('demo-player');
    const out = await fetch(`${sandbox.pairPageUrl}/sign-out`, {
      method: 'POST',
      headers: { Cookie: cookie },
      redirect: 'manual',
    });
    expect(out.status).toBe(303);
    // The old cookie is sent again on purpose: getting the form back shows that the server ended
    // the session, not merely that the browser was told to forget it.
    expect(await (await fetch(sandbox.pairPageUrl, { headers: { Cookie: cookie } })).text()).toContain(
      'name="password"',
    );
  });
});

describe('launch tokens and telemetry', () => {
  it('issues a newer app token for the tier, with its expiry and flavour', async () => {
    const session = demoToken();
    const { status, body } = await api('/api/launcher/launch-token?visibility=review', { token: session });
    expect(status).toBe(200);
    const record = body.launch_token;
    expect(record).toMatchObject({ build_flavor: 'review', profile_id: 'demo-player' });
    expect(record.app_token).not.toBe(session);
    // The middle part of a JWT is its payload as base64url JSON. Its exp counts seconds while
    // Date.parse gives milliseconds, so an exp of 1700000000 must match 1700000000000.
    const exp = JSON.parse(Buffer.from(record.app_token.split('.')[1], 'base64url').toString()).exp;
    expect(Date.parse(record.expires_at)).toBe(exp * 1000);
    expect((await api('/api/launcher/build', { token: record.app_token })).status).toBe(200);
    // The newest entry is the one this request made, which holds because the tests in this file
    // run one after another.
    expect(sandbox.store.launchTokens.at(-1)).toMatchObject({
      visibility: 'review',
      app_token: record.app_token,
    });
  });

  it('refuses a tier without access and an expired session', async () => {
    const account = await sandbox.store.createAccount();
    const token = sandbox.store.mintAppToken(account.profile_id);
    expect(await api('/api/launcher/launch-token?visibility=internal', { token })).toEqual({
      status: 403,
      body: { error: 'No access to the internal channel' },
    });
    // Without a visibility parameter the public tier is used, which this default account may
    // launch.
    expect((await api('/api/launcher/launch-token', { token })).body.launch_token.build_flavor).toBe(
      'public',
    );
    const expired = sandbox.store.mintAppToken(account.profile_id, -1);
    expect((await api('/api/launcher/launch-token', { token: expired })).body.error).toBe('jwt expired');
  });

  it('records download telemetry', async () => {
    const { status } = await api('/api/launcher/download', {
      token: demoToken(),
      body: { build_version: '0.2.0', visibility: 'internal' },
    });
    expect(status).toBe(200);
    // The version and visibility come from the request body, while the profile is taken from the
    // token.
    expect(sandbox.store.downloads.at(-1)).toMatchObject({
      profile_id: 'demo-player',
      build_version: '0.2.0',
      visibility: 'internal',
    });
  });
});

describe('build registration', () => {
  it('lets an administrator register a new latest row, and nobody else', async () => {
    // Nothing in this test puts a file at that URL. The row is accepted all the same, with the
    // given size, a sha256 of null and a filename taken from the URL.
    const row = {
      version: '0.3.0',
      download_url: `${sandbox.edgeBase}/review-builds/windows/RIDGEFALL-v0.3.0-Review-Windows.zip`,
      file_size_bytes: 1234,
      release_notes: null,
      build_date: '2025-01-02',
      is_latest: true,
      visibility: 'review',
    };
    // The demo player may use review builds, but that access does not extend to registering them.
    expect((await api('/api/game-builds', { token: demoToken(), body: row })).status).toBe(403);
    const adminToken = sandbox.store.mintAppToken(sandbox.admin.profile_id);
    const made = await api('/api/game-builds', { token: adminToken, body: row });
    expect(made.status).toBe(201);
    expect(made.body.data).toMatchObject({
      ...row,
      filename: 'RIDGEFALL-v0.3.0-Review-Windows.zip',
      sha256: null,
    });
    expect(typeof made.body.data.id).toBe('number');
    const { body } = await api('/api/launcher/build', { token: demoToken() });
    expect(body.review_build.version).toBe('0.3.0');
    // Being the latest counts per visibility: a new review row leaves the public one at 0.2.0.
    expect(body.data.version).toBe('0.2.0');
    const listed = await api('/api/game-builds', { token: adminToken });
    // The earlier review row must have lost its is_latest flag; if both kept it, this would find
    // two.
    expect(
      listed.body.data.filter(
        (r: { visibility: string; is_latest: boolean }) => r.visibility === 'review' && r.is_latest,
      ),
    ).toHaveLength(1);
    const bad = await api('/api/game-builds', {
      token: adminToken,
      body: { ...row, download_url: 'file:///etc/passwd' },
    });
    expect(bad).toEqual({ status: 400, body: { error: 'download_url must be http or https' } });
  });
});

describe('test control over HTTP', () => {
  it('creates accounts with flags, mints and expires tokens and hands out codes', async () => {
    // Like api(), a body turns the request into a POST, but these calls go to the origin base
    // under /__sandbox/ and carry no token.
    const control = (p: string, body?: unknown) =>
      fetch(`${sandbox.originBase}/__sandbox/${p}`, {
        method: body === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then(async (res) => ({ status: res.status, body: (await res.json()) as Body }));

    const created = await control('accounts', {
      profile_id: 'tester-1',
      is_admin: true,
      launcher_review_access: true,
    });
    expect(created.body.account).toMatchObject({
      profile_id: 'tester-1',
      is_admin: true,
      launcher_review_access: true,
    });
    // The same profile_id a second time is refused instead of replacing the first account.
    expect((await control('accounts', { profile_id: 'tester-1' })).status).toBe(400);

    const { app_token: short } = (await control('tokens', { profile_id: 'tester-1', lifetime_seconds: -1 }))
      .body;
    expect((await api('/api/launcher/build', { token: short })).body.error).toBe('jwt expired');
    // Without lifetime_seconds the token gets the default lifetime. It is used successfully first,
    // so that the refusal after tokens/expire can only come from that call.
    const { app_token: good } = (await control('tokens', { profile_id: 'tester-1' })).body;
    expect((await api('/api/launcher/build', { token: good })).body.eligibility.is_admin).toBe(true);
    await control('tokens/expire', { profile_id: 'tester-1' });
    expect((await api('/api/launcher/build', { token: good })).body.error).toBe('jwt expired');

    const code = (await control('pairing-codes', { profile_id: 'tester-1' })).body;
    expect(code.code).toMatch(/^[A-Z0-9]{8}$/);
    expect(
      (await api('/api/launcher/desktop/link-consume', { body: { code: code.code } })).body.profile.id,
    ).toBe('tester-1');
    // A code can be made only for an existing profile.
    expect((await control('pairing-codes', { profile_id: 'nobody' })).status).toBe(400);
    expect((await control('info')).body.api_base).toBe(sandbox.apiBase);
  });
});
