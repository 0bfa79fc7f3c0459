/*
 * Exercises the contracts API over HTTP against a real sandbox server. Each test gets a new
 * temporary data folder and a server started on it, so it begins from the seed catalogue and may
 * change it freely. Requests go through one helper that signs them as the administrator unless
 * told otherwise, and many tests read the inventory back to prove what was or was not stored. The
 * tests cover access, editing, CSV import, persistence across restarts and analytics.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Sandbox } from '../sandbox.js';
import { startSandbox } from '../sandbox.js';

// Answers are checked against literal expectations, so they are read loosely.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Body = Record<string, any>;

/**
 * Collects every folder created, so that they can all be removed once the last test is done.
 */
const roots: string[] = [];
/**
 * Shared with the tests so that the restart cases can open the same folder again.
 */
let dataDir: string;
let sandbox: Sandbox;

async function newDataDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-contracts-'));
  roots.push(dir);
  return dir;
}

beforeEach(async () => {
  dataDir = await newDataDir();
  sandbox = await startSandbox({ dataDir });
});

afterEach(async () => {
  // Closes whichever sandbox the variable holds at that point, so a test that restarts the server
  // must assign the new one here. The ?. covers a first start that failed before anything was
  // assigned.
  await sandbox?.close();
});

afterAll(async () => {
  // With force, a folder that is already gone does not make the cleanup fail.
  for (const dir of roots) await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because each test has its own sandbox and the token must come
 * from the store of the current one.
 */
const adminToken = () => sandbox.store.mintAppToken(sandbox.admin.profile_id);

/**
 * Leaving out the token means the administrator's; passing null sends no Authorization header at
 * all. The answer is always parsed as JSON, so a reply without a JSON body would fail the test
 * here, errors included.
 */
async function api(method: string, p: string, body?: unknown, token: string | null = adminToken()) {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${sandbox.apiBase}${p}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Body };
}

const inventory = async () => (await api('GET', '/api/contracts/inventory')).body.data.contracts as Body[];

/** What the launcher's form sends: every field, empty numbers already as their defaults. */
const formBody = (changes: Body = {}) => ({
  title: 'Escort the Convoy',
  description: 'Keep the convoy alive.',
  providerFactionId: 6,
  targetFactionId: 255,
  objectiveType: 1,
  captureType: 0,
  soldierType: 0,
  requiredAmount: 3,
  rewardReputation: 100,
  rewardCredits: 500,
  cancelPenaltyReputation: 25,
  expiredPenaltyReputation: 40,
  minReputationTier: 'open',
  publishAt: null,
  contractDue: '2031-05-01T18:30:00.000Z',
  isActive: true,
  ...changes,
});

describe('administrator checks', () => {
  // The write calls carry input that would change the catalogue if it were let through, for
  // example an import with dryRun false; that gives the inventory check at the end its meaning.
  // The unknown path is listed because it too must answer 401 or 403, not reveal that nothing is
  // there.
  const calls: [string, string, unknown?][] = [
    ['GET', '/api/contracts/inventory'],
    ['POST', '/api/contracts/inventory', formBody()],
    ['PATCH', '/api/contracts/inventory/seed-contract-1', { isActive: true }],
    ['DELETE', '/api/contracts/inventory/seed-contract-1'],
    ['GET', '/api/contracts/inventory/template'],
    ['POST', '/api/contracts/inventory/import', { csv: 'title\nX\n', dryRun: false }],
    ['GET', '/api/contracts/analytics'],
    ['GET', '/api/contracts/unknown'],
  ];

  it.each(calls)('%s %s answers 401 without a valid token and 403 for a player', async (method, p, body) => {
    expect(await api(method, p, body, null)).toEqual({
      status: 401,
      body: { error: 'Authentication required' },
    });
    // The -1 yields a token that has already expired. It belongs to the administrator, so only the
    // expiry can be the reason for the refusal.
    expect(await api(method, p, body, sandbox.store.mintAppToken(sandbox.admin.profile_id, -1))).toEqual({
      status: 401,
      body: { error: 'jwt expired', code: 'ERR_JWT_EXPIRED' },
    });
    expect(await api(method, p, body, sandbox.store.mintAppToken(sandbox.demo.profile_id))).toEqual({
      status: 403,
      body: { error: 'Admin access required' },
    });
    // Nothing changed behind the refusals.
    expect((await inventory()).map((c) => [c.contractId, c.isActive])).toEqual([
      [1, true],
      [2, true],
      [3, true],
      [4, true],
      [5, false],
      [6, true],
    ]);
  });
});

describe('inventory', () => {
  it('starts from the seed catalogue in contract order, one switched off and one scheduled', async () => {
    const list = await inventory();
    expect(list.map((c) => c.contractId)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(list[0]).toMatchObject({
      id: 'seed-contract-1',
      title: 'Break the Ashen Line',
      providerFactionId: 0,
      targetFactionId: 1,
      minReputationTier: 'open',
      publishAt: null,
      isActive: true,
    });
    // Compared with the clock instead of a literal, since all that matters is that the sixth
    // contract's publish time is still ahead.
    expect(Date.parse(list[5].publishAt as string)).toBeGreaterThan(Date.now());
  });

  it('creates, edits, deactivates and activates a contract, keeping it listed throughout', async () => {
    const created = await api('POST', '/api/contracts/inventory', formBody());
    expect(created.status).toBe(201);
    const contract = created.body.data.contract as Body;
    // The seed ends at contract 6, so the first new one is 7. The due date in the form body is
    // already in the stored UTC form and therefore comes back unchanged.
    expect(contract).toMatchObject({ ...formBody(), contractId: 7 });
    expect(contract.id).toMatch(/^[\w-]+$/);

    // DELETE switches the contract off instead of removing it: the answer still holds it under
    // number 7, and the edit below finds it by the same id.
    const off = await api('DELETE', `/api/contracts/inventory/${contract.id}`);
    expect(off.body.data.contract).toMatchObject({ contractId: 7, isActive: false });
    // The form's save always carries isActive true: an edited inactive contract comes back on.
    const edited = await api(
      'PATCH',
      `/api/contracts/inventory/${contract.id}`,
      formBody({ title: 'Escort the Long Convoy', publishAt: '2031-04-01T09:00' }),
    );
    expect(edited.status).toBe(200);
    // The publish time was sent as 09:00 without a zone, so it must come back as 09:00 UTC on any
    // machine.
    expect(edited.body.data.contract).toMatchObject({
      contractId: 7,
      title: 'Escort the Long Convoy',
      publishAt: '2031-04-01T09:00:00.000Z',
      isActive: true,
    });
    // Switched off again so that the next PATCH, which sends isActive alone, shows that a partial
    // update keeps the edited title.
    await api('DELETE', `/api/contracts/inventory/${contract.id}`);
    const on = await api('PATCH', `/api/contracts/inventory/${contract.id}`, { isActive: true });
    expect(on.body.data.contract).toMatchObject({ title: 'Escort the Long Convoy', isActive: true });
    expect((await inventory()).map((c) => c.contractId)).toEqual([1, 2, 3, 4, 5, 6, 7]);
  });

  it('refuses a body that breaks the field rules, naming every problem', async () => {
    // Breaks five rules at once. The title of two spaces counts as missing once trimmed, and
    // target 8 fails because 255 is the one value allowed beyond the faction ids.
    const answer = await api(
      'POST',
      '/api/contracts/inventory',
      formBody({
        title: '  ',
        providerFactionId: 9,
        targetFactionId: 8,
        objectiveType: 4,
        requiredAmount: 0,
      }),
    );
    expect(answer.status).toBe(400);
    expect(answer.body.error).toBe('title is required');
    // The order is fixed: the title first, then the numeric fields in the order of their rules.
    // The error text above repeats the first entry.
    expect(answer.body.details).toEqual([
      'title is required',
      'providerFactionId must be a faction id from 0 to 7',
      'targetFactionId must be a faction id from 0 to 7, or 255 for none',
      'objectiveType must be 0 (kill), 1 (capture), 2 (deposit power core) or 3 (win match)',
      'requiredAmount must be a whole number of at least 1',
    ]);
    expect(await inventory()).toHaveLength(6);
  });

  // Covers unknown ids, a key that cannot be edited, dates in the wrong order, an unreadable date
  // and an unsupported method. In the date order case both dates are valid on their own, so only
  // the comparison between them can fail.
  it.each([
    ['PATCH', '/api/contracts/inventory/no-such-id', { isActive: true }, 404, 'Contract not found'],
    ['DELETE', '/api/contracts/inventory/no-such-id', undefined, 404, 'Contract not found'],
    [
      'PATCH',
      '/api/contracts/inventory/seed-contract-1',
      { contractId: 99 },
      400,
      'contractId is not a contract field',
    ],
    [
      'PATCH',
      '/api/contracts/inventory/seed-contract-1',
      { publishAt: '2031-06-01T00:00:00Z', contractDue: '2031-05-01T00:00:00Z' },
      400,
      'contractDue must be after publishAt',
    ],
    [
      'PATCH',
      '/api/contracts/inventory/seed-contract-1',
      { publishAt: 'next friday' },
      400,
      'publishAt must be an ISO 8601 date and time, or empty',
    ],
    ['PUT', '/api/contracts/inventory', formBody(), 405, 'Method PUT not allowed'],
  ])('%s %s is refused', async (method, p, body, status, error) => {
    const answer = await api(method, p, body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toBe(error);
  });
});

/**
 * Spelled out in full so that any change to the served template shows up as a failure. Its 17
 * columns include status, which is not a contract field, and their order differs from that of the
 * field list.
 */
const TEMPLATE =
  'title,description,providerFactionId,targetFactionId,objectiveType,captureType,soldierType,requiredAmount,rewardReputation,rewardCredits,minReputationTier,contractDue,publishAt,cancelPenaltyReputation,expiredPenaltyReputation,status,isActive\n' +
  '"EXAMPLE: Eliminate Enemy Soldiers","Kill 5 enemy soldiers. Rows whose title starts with EXAMPLE: are skipped on import.",1,2,0,0,1,5,100,500,open,,,25,40,0,true\n' +
  '"EXAMPLE: Deposit Power Cores","Deposit 3 power cores. Target 255 means no opposing faction.",0,255,2,0,2,3,80,400,friendly,,,20,30,0,true\n';

const HEADER = TEMPLATE.slice(0, TEMPLATE.indexOf('\n'));
/**
 * Each row has its own purpose: a quoted line break inside a cell, a row left empty after
 * requiredAmount, and one with status 1 that must arrive inactive although its isActive cell says
 * true.
 */
const GOOD_ROWS = [
  '"Hunt the Captains","Two lines\nof description",3,4,0,0,2,2,150,650,friendly,2031-01-01T00:00:00Z,,10,20,0,true',
  'Sweep the Bots,,5,255,0,0,3,20,,,,,,,,,',
  'Retired Drill,,1,0,3,0,0,1,50,50,honored,,,0,0,1,true',
];
// One row per rule broken, each on its own line after the rows above.
const BAD_ROWS = [
  ',no title,0,1,0,0,0,1,1,1,open,,,0,0,0,true',
  'Bad provider,,8,1,0,0,0,1,1,1,open,,,0,0,0,true',
  'Bad target,,0,9,0,0,0,1,1,1,open,,,0,0,0,true',
  'Bad objective,,0,1,7,0,0,1,1,1,open,,,0,0,0,true',
  'Bad capture,,0,1,1,5,0,1,1,1,open,,,0,0,0,true',
  'Bad soldier,,0,1,0,0,4,1,1,1,open,,,0,0,0,true',
  'Bad amount,,0,1,0,0,0,0,1,1,open,,,0,0,0,true',
  'Bad reward,,0,1,0,0,0,1,-5,1,open,,,0,0,0,true',
  'Bad standing,,0,1,0,0,0,1,1,1,legendary,,,0,0,0,true',
  'Bad due,,0,1,0,0,0,1,1,1,open,soon,,0,0,0,true',
  'Bad status,,0,1,0,0,0,1,1,1,open,,,0,0,7,true',
  'Short row,,0,1',
];

/** The template's examples first, the good rows (one spanning two lines), then the bad ones. */
const importCsv = () => [TEMPLATE.trimEnd(), ...GOOD_ROWS, '', ...BAD_ROWS].join('\n') + '\n';

describe('CSV template and import', () => {
  it('offers the template the page also carries, byte for byte', async () => {
    const answer = await api('GET', '/api/contracts/inventory/template');
    expect(answer).toEqual({
      status: 200,
      body: { data: { csv: TEMPLATE, filename: 'contracts-catalog.csv' } },
    });
  });

  it('refuses a dry run with row errors, then imports the valid rows and reports the rest', async () => {
    const csv = importCsv();
    // A dry run answers 422 as soon as one row is bad, yet still reports how many rows are valid.
    // The same text sent with dryRun false answers 200 and creates those rows.
    const dry = await api('POST', '/api/contracts/inventory/import', { csv, dryRun: true });
    expect(dry.status).toBe(422);
    expect(dry.body.error).toBe('12 row(s) have errors');
    expect(dry.body.data).toMatchObject({ validCount: 3, skipped: 2, created: [] });
    // Header, two examples, three rows over four lines, one blank line: the bad rows start at 9.
    expect(dry.body.data.errors.map((e: Body) => e.line)).toEqual([
      9, 10, 11, 12, 13, 14, 15, 16, 17, 18, 19, 20,
    ]);
    expect(dry.body.data.errors[0]).toEqual({ line: 9, error: 'title is required' });
    expect(dry.body.data.errors[10]).toEqual({
      line: 19,
      error: 'status must be 0 (offered) or 1 (retired)',
    });
    expect(dry.body.data.errors[11]).toEqual({ line: 20, error: 'The row has 4 fields; the header has 17' });
    expect(await inventory()).toHaveLength(6);

    const done = await api('POST', '/api/contracts/inventory/import', { csv, dryRun: false });
    expect(done.status).toBe(200);
    // Numbers 7 to 9 follow the six seeds directly, which shows that the dry run before used none
    // up.
    expect(done.body.data.created.map((c: Body) => c.contract.contractId)).toEqual([7, 8, 9]);
    expect(done.body.data.errors).toHaveLength(12);
    // The inventory is in contract order, so dropping the first six entries leaves just the
    // imported ones.
    const imported = (await inventory()).slice(6);
    expect(imported.map((c) => [c.title, c.isActive])).toEqual([
      ['Hunt the Captains', true],
      ['Sweep the Bots', true],
      ['Retired Drill', false],
    ]);
    expect(imported[0]).toMatchObject({
      description: 'Two lines\nof description',
      contractDue: '2031-01-01T00:00:00.000Z',
    });
    // Empty cells take the defaults of a new contract.
    expect(imported[1]).toMatchObject({
      requiredAmount: 20,
      rewardReputation: 0,
      minReputationTier: 'open',
      targetFactionId: 255,
    });
    expect((await inventory()).some((c) => String(c.title).startsWith('EXAMPLE:'))).toBe(false);
  });

  it('passes a clean dry run without creating anything', async () => {
    // Joins the rows with CRLF, and the request below puts a byte order mark in front, as
    // spreadsheet programs often do. Neither may disturb the header names, and the bare line feed
    // inside the quoted cell must not split its row.
    const csv = [HEADER, ...GOOD_ROWS].join('\r\n');
    const dry = await api('POST', '/api/contracts/inventory/import', { csv: `\uFEFF${csv}`, dryRun: true });
    expect(dry).toEqual({
      status: 200,
      body: { data: { validCount: 3, skipped: 0, errors: [], created: [] } },
    });
    expect(await inventory()).toHaveLength(6);
  });

  // A file or request that cannot be used as a whole answers 400. The template itself is well
  // formed but holds only example rows, so it answers 422 instead.
  it.each([
    [
      { csv: TEMPLATE, dryRun: true },
      422,
      'No contract rows to import (rows whose title starts with EXAMPLE: are skipped)',
    ],
    [{ csv: '', dryRun: true }, 400, 'The CSV is empty'],
    [
      { csv: 'title,colour\nA,red\n', dryRun: true },
      400,
      /^Unknown CSV column "colour"; the template's columns are title, description/,
    ],
    [{ csv: 'description\nA\n', dryRun: true }, 400, 'The CSV needs a title column'],
    [{ csv: 'title,title\nA,B\n', dryRun: true }, 400, 'The CSV column "title" appears twice'],
    [{ csv: 'title\n"open quote\n', dryRun: false }, 400, /^The CSV could not be read: /],
    [{ csv: 'title\nA\n' }, 400, 'dryRun must be true or false'],
    [{ dryRun: true }, 400, 'csv must hold the file’s text'],
  ])('refuses the import %j', async (body, status, error) => {
    const answer = await api('POST', '/api/contracts/inventory/import', body);
    expect(answer.status).toBe(status);
    // With a string, toMatch accepts any text that contains it; the patterns are anchored where
    // the message goes on with details that are not spelled out here.
    expect(answer.body.error).toMatch(error);
    expect(await inventory()).toHaveLength(6);
  });
});

describe('the catalogue in the data folder', () => {
  it('survives a restart with every change', async () => {
    const created = (await api('POST', '/api/contracts/inventory', formBody())).body.data.contract as Body;
    await api('DELETE', '/api/contracts/inventory/seed-contract-2');
    const before = await inventory();
    await sandbox.close();
    // Assigned to the shared variable so that afterEach closes the running server and not the one
    // already closed.
    sandbox = await startSandbox({ dataDir });
    expect(await inventory()).toEqual(before);
    const next = (await api('POST', '/api/contracts/inventory', formBody())).body.data.contract as Body;
    // Numbering continues from the stored catalogue: 7 before the restart, 8 after it.
    expect(next.contractId).toBe(created.contractId + 1);
  });

  it('refuses to start over a catalogue file it cannot read, and leaves the file alone', async () => {
    // Stopped first, so that no server is running on the folder while its file is replaced.
    await sandbox.close();
    const file = path.join(dataDir, 'contracts.json');
    // JSON cut off in the middle, as an interrupted write might leave it.
    await fsp.writeFile(file, '{"contracts": [');
    await expect(startSandbox({ dataDir })).rejects.toThrow(/contracts\.json is not a contracts catalogue/);
    // The failed start must not put the seed catalogue over a file that someone may still want to
    // repair.
    expect(await fsp.readFile(file, 'utf8')).toBe('{"contracts": [');
    // With the file gone the folder starts normally again, which leaves afterEach a live sandbox
    // to close.
    await fsp.rm(file);
    sandbox = await startSandbox({ dataDir });
  });
});

describe('analytics', () => {
  it('counts the seeded assignments', async () => {
    const { status, body } = await api('GET', '/api/contracts/analytics');
    expect(status).toBe(200);
    const data = body.data as Body;
    expect(Date.parse(data.asOf)).not.toBeNaN();
    // The status counts add up to the 12 assignments. Of the six seed contracts one is inactive
    // and one is scheduled, which leaves 4 in the active catalogue.
    expect(data.summary).toEqual({
      totalAssignments: 12,
      uniquePilots: 9,
      activeCatalogCount: 4,
      scheduledCount: 1,
      byStatus: { active: 2, readyToTurnIn: 1, completed: 5, cancelled: 2, expired: 2 },
    });
    // Contracts 4 and 6 are missing because they have no assignments, while 5 stays listed
    // although it is inactive. Contract 2 shows the rounding, with 1 of 3 giving 33.3.
    expect(
      data.perContract.map((c: Body) => [
        c.contractId,
        c.accepted,
        c.completed,
        c.completionRate,
        c.isActive,
      ]),
    ).toEqual([
      [1, 5, 2, 40, true],
      [2, 3, 1, 33.3, true],
      [3, 2, 2, 100, true],
      [5, 2, 0, 0, false],
    ]);
    // An exact match, so an extra or missing key fails too. The five status counts add up to the 5
    // accepted, and 2 completed of 5 is 40 percent.
    expect(data.perContract[0]).toEqual({
      contractId: 1,
      isActive: true,
      title: 'Break the Ashen Line',
      scheduledPublishAt: null,
      accepted: 5,
      active: 1,
      readyToTurnIn: 1,
      completed: 2,
      cancelled: 1,
      expired: 0,
      completionRate: 40,
    });
  });

  it('follows the catalogue: a deactivated contract leaves the active count', async () => {
    await api('DELETE', '/api/contracts/inventory/seed-contract-3');
    const { body } = await api('GET', '/api/contracts/analytics');
    // Falls from 4 to 3, but the contract keeps its row because its assignments are still there.
    expect(body.data.summary.activeCatalogCount).toBe(3);
    expect(body.data.perContract.find((c: Body) => c.contractId === 3).isActive).toBe(false);
  });
});
