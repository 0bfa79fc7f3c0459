/*
 * Checks the seeded players, and accounts made over test control, against one running sandbox. The
 * sandbox starts once in a fresh temporary folder; the tests call it over HTTP and reach into its
 * store only to mint tokens, make or read accounts and check passwords. Most checks go through
 * buildOf, which fetches an account's build record, and rowsOf, which reduces that record to the
 * tiers holding a row. State carries over between tests, so order counts: the first table must
 * read the two agreements accounts before a later test accepts their agreements.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sandbox } from './sandbox.js';
import { startSandbox } from './sandbox.js';

// Build records are compared field by field against literal expectations.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

let dataDir: string;
let sandbox: Sandbox;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sandbox-seeds-'));
  // Seeds without own rows are answered from the builds published here, so most expectations below
  // depend on publish being on.
  sandbox = await startSandbox({ dataDir, publish: true, buildMb: 0.1 });
});

afterAll(async () => {
  // The optional call covers a start that failed before sandbox was assigned; the folder is still
  // removed then. Closing comes first so the server is down before its files go.
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

/**
 * A body makes the request a JSON POST, even an empty object, since only undefined counts as none.
 * The answer is parsed as JSON whatever its status, so this suits only endpoints that answer JSON.
 */
async function call(p: string, init: { token?: string; body?: unknown } = {}) {
  const headers: Record<string, string> = {};
  if (init.token) headers.Authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${sandbox.apiBase}${p}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

/**
 * Mints a new token per call, and throws before any request if the profile id is unknown. The
 * status is dropped, so a refusal would come back as an error body in place of the record.
 */
const buildOf = async (profileId: string) =>
  (await call('/api/launcher/build', { token: sandbox.store.mintAppToken(profileId) })).body;

/**
 * The result keeps the order of this list, so expected rows must be written as data,
 * internal_build, review_build. Only null counts as no row; an absent key would be listed.
 */
const rowsOf = (record: Body) =>
  (['data', 'internal_build', 'review_build'] as const).filter((key) => record[key] !== null);

describe('seeded accounts', () => {
  // Rows and access flags vary separately. public-only and channel-two differ in review access
  // alone, which adds review_build; channel-single has that access but its own null review row
  // removes it again; internal-no-access gets its own internal row although its access flag is
  // false.
  it.each([
    ['agreements', { requireAgreements: true, eligible: false }, []],
    ['agreements-uninvited', { requireAgreements: true, missing: ['agreements', 'unreal_unlocked'] }, []],
    ['not-invited', { requireAgreements: false, eligible: false, missing: ['unreal_unlocked'] }, []],
    ['not-eligible', { requireAgreements: false, eligible: false, missing: [] }, []],
    ['no-build', { eligible: true, launcher_internal_access: false, launcher_review_access: false }, []],
    [
      'public-only',
      { eligible: true, launcher_internal_access: false, launcher_review_access: false },
      ['data'],
    ],
    ['channel-single', { eligible: true, launcher_review_access: true }, ['data']],
    ['channel-two', { eligible: true, launcher_review_access: true }, ['data', 'review_build']],
    ['internal-no-access', { eligible: true, launcher_internal_access: false }, ['internal_build']],
    ['consent', { eligible: true }, ['data']],
    ['bridge-handoff', { eligible: true }, ['data']],
  ])('%s gets the record that selects its screen', async (login, eligibility, rows) => {
    const record = await buildOf(`seed-${login}`);
    // Only the listed flags are compared, but an array must match in full: missing: [] fails if
    // anything is missing.
    expect(record.eligibility).toMatchObject(eligibility);
    expect(rowsOf(record)).toEqual(rows);
  });

  it('gives the multi-line release notes and the row without date or size over the published build', async () => {
    // public-only has no own rows, so its data is the published row and serves as the baseline for
    // both comparisons.
    const published = (await buildOf('seed-public-only')).data;
    const notes = (await buildOf('seed-release-notes')).data;
    expect(notes).toEqual({
      ...published,
      release_notes: 'Playtest build highlights\n\n- Faster matchmaking\n- New map: Ashfall Ridge',
    });
    const bare = (await buildOf('seed-no-date-size')).data;
    // A null in an own row replaces the published value, while a field left out keeps it.
    expect(bare).toEqual({ ...published, build_date: null, file_size_bytes: null });
    // Still the published archive: the player can install it.
    expect(bare.download_url).toBe(published.download_url);
    // Comparing with the published row would also pass if both hashes were null; this demands 64
    // hex digits.
    expect(bare.sha256).toMatch(/^[0-9a-f]{64}$/);
  });

  it('moves an agreements account on once the agreements are accepted', async () => {
    const accept = async (login: string) => {
      const token = sandbox.store.mintAppToken(`seed-${login}`);
      const answer = await call('/api/launcher/accept-legal', {
        token,
        body: {
          email: `${login}@example.com`,
          first_name: 'Ada',
          last_name: 'Pilot',
          accepted: { playtest: true, privacy: true, eula: true },
        },
      });
      // Checked here so that a refused request fails at its cause and not later in the flags.
      expect(answer.status).toBe(200);
      return buildOf(`seed-${login}`);
    };
    // Accepting takes "agreements" out of missing. Here that leaves nothing, so the player becomes
    // eligible and gets the public row; agreements-uninvited keeps "unreal_unlocked" and gets no
    // row.
    const ready = await accept('agreements');
    expect(ready.eligibility).toMatchObject({ requireAgreements: false, eligible: true, missing: [] });
    expect(rowsOf(ready)).toEqual(['data']);
    const uninvited = await accept('agreements-uninvited');
    expect(uninvited.eligibility).toMatchObject({ requireAgreements: false, missing: ['unreal_unlocked'] });
    expect(rowsOf(uninvited)).toEqual([]);
  });

  // Each change is spread over a valid body, so exactly one field is wrong per case. The undefined
  // last name vanishes in JSON.stringify and so tests an absent field, while the blank first name
  // tests one that is present but empty.
  it.each([
    [{ email: 'not-an-address' }, 'A valid email address is required'],
    [{ first_name: '  ' }, 'First name is required'],
    [{ last_name: undefined }, 'Last name is required'],
    [{ accepted: { playtest: true, privacy: true, eula: false } }, 'All agreements must be accepted'],
  ])('refuses agreements %j and leaves them pending', async (change, error) => {
    const account = await sandbox.store.createAccount({ requireAgreements: true, eligible: false });
    const answer = await call('/api/launcher/accept-legal', {
      token: sandbox.store.mintAppToken(account.profile_id),
      body: {
        email: 'pilot@example.com',
        first_name: 'Ada',
        last_name: 'Pilot',
        accepted: { playtest: true, privacy: true, eula: true },
        ...change,
      },
    });
    expect(answer).toEqual({ status: 400, body: { error } });
    expect((await buildOf(account.profile_id)).eligibility.requireAgreements).toBe(true);
  });

  it('lists the seeded accounts over test control, without passwords', async () => {
    const { body } = await call('/__sandbox/accounts');
    const logins = (body.accounts as Body[]).map((a) => a.login);
    // Other tests add accounts to the same store, so the list may hold more than these.
    expect(logins).toEqual(expect.arrayContaining(['demo', 'admin', 'no-build', 'channel-two', 'consent']));
    // Searching the whole serialized answer finds a password under any field name.
    expect(JSON.stringify(body)).not.toContain(sandbox.seededPassword);
    expect(JSON.stringify(body)).not.toContain(sandbox.demo.password);
  });

  it('signs in a seeded account with the start’s seeded password', async () => {
    expect(await sandbox.store.verifyPassword('no-build', sandbox.seededPassword)).toMatchObject({
      profile_id: 'seed-no-build',
    });
    expect(await sandbox.store.verifyPassword('no-build', sandbox.demo.password)).toBeNull();
  });
});

describe('accounts made by tests', () => {
  it('takes website flags and own build rows over test control', async () => {
    const { status, body } = await call('/__sandbox/accounts', {
      body: {
        scope_consent_required: true,
        handoff_route: 'bridge',
        launcher_internal_access: true,
        builds: {
          internal: { version: '9.9.9', download_url: 'http://cdn.example/internal-builds/windows/x.zip' },
          review: { release_notes: 'own review notes' },
        },
      },
    });
    expect(status).toBe(200);
    expect(body.account).toMatchObject({ scope_consent_required: true, handoff_route: 'bridge' });
    const record = await buildOf(body.account.profile_id);
    // The input gave no filename: x.zip is the last part of the download_url path.
    expect(record.internal_build).toMatchObject({ version: '9.9.9', filename: 'x.zip', build_date: null });
    // An own row is answered as given; the rest follow the published rules.
    expect(record.review_build).toMatchObject({ release_notes: 'own review notes' });
    expect(record.data).toMatchObject({ version: '0.2.0' });

    // The builds sent here replace the account's whole builds object, not just one tier, so the
    // earlier internal and review rows go too. A null public row then hides the published one.
    const changed = await call('/__sandbox/accounts/update', {
      body: { profile_id: body.account.profile_id, builds: { public: null } },
    });
    expect(changed.status).toBe(200);
    expect((await buildOf(body.account.profile_id)).data).toBeNull();
  });

  it.each([
    [{ builds: { beta: null } }, 'builds.beta: the tiers are public, review and internal'],
    [{ builds: { public: { size: 3 } } }, 'builds.public.size is not a build row field'],
    [
      { builds: { public: { download_url: 'file:///etc/passwd' } } },
      'builds.public.download_url must be http or https',
    ],
    [
      { builds: { public: { file_size_bytes: -1 } } },
      'builds.public.file_size_bytes must be a whole number or null',
    ],
    [{ handoff_route: 'email' }, 'handoff_route must be "url" or "bridge"'],
  ])('refuses bad flags %j with a clear error', async (flags, error) => {
    expect(await call('/__sandbox/accounts', { body: flags })).toEqual({ status: 400, body: { error } });
  });

  // The two updates are refused at different steps: password fails the check of field names,
  // builds.public: 5 the check of values. Both run before anything is assigned, so the valid
  // display name beside them must not stick.
  it('leaves an account as it was when an update holds a bad field', async () => {
    const account = await sandbox.store.createAccount({ epic_display_name: 'Before' });
    const refused = await call('/__sandbox/accounts/update', {
      body: { profile_id: account.profile_id, epic_display_name: 'After', password: 'x' },
    });
    expect(refused).toEqual({
      status: 400,
      body: { error: 'Not an account field that can change: password' },
    });
    const bad = await call('/__sandbox/accounts/update', {
      body: { profile_id: account.profile_id, epic_display_name: 'After', builds: { public: 5 } },
    });
    expect(bad.status).toBe(400);
    expect(sandbox.store.getAccount(account.profile_id)!.epic_display_name).toBe('Before');
  });
});
