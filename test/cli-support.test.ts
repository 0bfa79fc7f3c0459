/*
 * Calls the command line inside the test process through `runCli`, with in-memory streams in place
 * of a terminal and a sandbox in the same process, whose received reports can be read directly.
 * Settings reach the command through `process.env`, so the original values are saved once and put
 * back at the end. Each test gets a fresh app root, a home folder with one game log and a
 * signed-in session. The sandbox is shared, so its reports pile up from test to test.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeSession } from '../core/session/session-store.js';
import { REPORT_CONSENT_TEXT } from '../core/support/support-contacts.js';
import { runCli } from '../cli/cli.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { publishSelfUpdateFeed, selfUpdateFeedDir } from '../sandbox/self-update-feed.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let sandbox: Sandbox;
let root: TempRoot;
const saved: Record<string, string | undefined> = {};
const ENV = [
  'HOME',
  'KV_LAUNCHER_API_BASE',
  'KV_LAUNCHER_SELF_UPDATES_BASE',
  'KV_LAUNCHER_OPS',
  'KV_LAUNCHER_VERSION',
];

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-cli-support-sbx-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
  // Taken before the first `beforeEach` overwrites these variables. A variable that was not set is
  // recorded as undefined.
  for (const key of ENV) saved[key] = process.env[key];
});

afterAll(async () => {
  for (const key of ENV) {
    // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (saved[key] === undefined) delete process.env[key];
    else process.env[key] = saved[key];
  }
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await useTempAppRoot('kv-cli-support-');
  // HOME depends on the new root, so the root comes first. Pointing HOME into it makes the report
  // pick up the log written below and not logs of the person running the tests.
  Object.assign(process.env, {
    HOME: path.join(root.dir, 'home'),
    KV_LAUNCHER_API_BASE: sandbox.apiBase,
    KV_LAUNCHER_SELF_UPDATES_BASE: `${sandbox.filesBase}/updates/launcher`,
    KV_LAUNCHER_OPS: '0',
    KV_LAUNCHER_VERSION: '1.0.0',
  });
  const logDir = path.join(root.dir, 'home', '.config', 'Epic', 'RIDGEFALL2025', 'Saved', 'Logs');
  await fsp.mkdir(logDir, { recursive: true });
  // The one log file in this home: it is why a report later counts `fileCount: 1`, and its text is
  // looked for in the uploaded pack.
  await fsp.writeFile(path.join(logDir, 'RIDGEFALL.log'), 'LogInit: started\n');
  // Signs the demo profile in with a token the sandbox itself minted. A test that needs a
  // signed-out user overwrites this session with an empty one.
  await writeSession(
    { app_token: sandbox.store.mintAppToken(sandbox.demo.profile_id) },
    { safeStorage: null },
  );
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * Without an answer, stdin is an empty, ended stream that says it is no terminal, like a closed
 * pipe. With one, it claims to be a terminal and holds that one line, so `terminal('n')` reads as
 * "n", Enter, end of input. The output is handed back through functions because it grows after
 * this returns.
 */
function terminal(answer?: string) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const stdin = Object.assign(new PassThrough(), { isTTY: answer !== undefined });
  let out = '';
  let err = '';
  stdout.on('data', (c: Buffer) => (out += c.toString()));
  stderr.on('data', (c: Buffer) => (err += c.toString()));
  if (answer !== undefined) stdin.end(`${answer}\n`);
  else stdin.end();
  return { io: { stdout, stderr, stdin }, out: () => out, err: () => err };
}

const run = (argv: string[], t: ReturnType<typeof terminal>) =>
  runCli(argv, t.io, new AbortController().signal);

describe('korvane report', () => {
  it('shows the consent text and sends only after a yes on the terminal', async () => {
    // Counted first and compared afterwards, since reports of other tests may already be in the
    // shared sandbox.
    const before = sandbox.support.reports.length;
    const declined = terminal('n');
    expect(await run(['report'], declined)).toBe(1);
    // The question and its consent text go to stderr, which leaves stdout with just the outcome.
    expect(declined.err()).toContain(REPORT_CONSENT_TEXT);
    expect(declined.err()).toContain(
      `Privacy Policy: ${sandbox.apiBase}/games/ridgefall/launcher/legal/privacy`,
    );
    expect(declined.out()).toBe('Nothing was sent.\n');
    expect(sandbox.support.reports).toHaveLength(before);

    const agreed = terminal('yes');
    expect(await run(['report', '--note', 'stuck on loading', '--tier', 'review'], agreed)).toBe(0);
    const report = sandbox.support.reports.at(-1)!;
    expect(agreed.out()).toBe(
      `Thanks. Your report ID is ${report.short_id}. Share that in Discord if you need follow-up.\n`,
    );
    expect(report).toMatchObject({ note: 'stuck on loading', game_channel: 'review', status: 'uploaded' });
    // Unpacks what the sandbox received, which proves that the log's content arrived and not
    // merely a record of the report.
    expect(gunzipSync(sandbox.support.packs.get(report.id)!).toString()).toContain('LogInit: started');
  });

  it('without a terminal sends nothing unless --yes says so', async () => {
    const before = sandbox.support.reports.length;
    const piped = terminal();
    // Exit code 2 stands for wrong usage, here a missing `--yes`, while the user's own "no" above
    // gives 1.
    expect(await run(['report', '--json'], piped)).toBe(2);
    expect(JSON.parse(piped.out())).toEqual({
      ok: false,
      error: 'Confirm with --yes to send logs without a terminal',
      code: 'usage',
    });
    expect(sandbox.support.reports).toHaveLength(before);

    const scripted = terminal();
    expect(await run(['report', '--yes', '--json'], scripted)).toBe(0);
    expect(JSON.parse(scripted.out())).toMatchObject({ ok: true, fileCount: 1, shortId: expect.any(String) });
  });

  it('says what is missing in the launcher words', async () => {
    await writeSession({}, { safeStorage: null });
    const t = terminal();
    // `--yes` gets past the consent step, so the missing sign-in is what stops the command.
    expect(await run(['report', '--yes'], t)).toBe(1);
    expect(t.err()).toContain('Error: Sign in required\n');
  });
});

describe('korvane self-update status', () => {
  it('reports the feed, what it offers and that this run installs nothing', async () => {
    // Starts without a feed whatever was published before. An unpublished feed is reported inside
    // the status and does not change exit code 0.
    await fsp.rm(selfUpdateFeedDir(dataDir), { recursive: true, force: true });
    const missing = terminal();
    expect(await run(['self-update', 'status', '--json'], missing)).toBe(0);
    expect(JSON.parse(missing.out())).toMatchObject({
      status: 'dev',
      isPackaged: false,
      currentVersion: '1.0.0',
      feedUrl: `${sandbox.filesBase}/updates/launcher`,
      feed: { file: 'latest-linux.yml', version: null, error: 'not published' },
    });

    // The launcher's version is set to 1.0.0 in `beforeEach`, so 1.2.0 counts as newer.
    await publishSelfUpdateFeed({ dataDir, version: '1.2.0' });
    const found = terminal();
    expect(await run(['self-update', 'status'], found)).toBe(0);
    expect(found.out()).toContain('Published:    latest-linux.yml: 1.2.0 (newer than this launcher)');
    expect(found.out()).toContain('status dev');

    // A feed host that does not answer is named, with the system's reason.
    process.env.KV_LAUNCHER_SELF_UPDATES_BASE = 'http://127.0.0.1:9/updates/launcher';
    // The command runs in this process, so the address changed above applies to the next run. The
    // following `beforeEach` would set it back.
    const down = terminal();
    expect(await run(['self-update', 'status'], down)).toBe(0);
    expect(down.out()).toContain(
      'Published:    latest-linux.yml: Could not reach file server (127.0.0.1): connect ECONNREFUSED 127.0.0.1:9.',
    );

    const wrong = terminal();
    expect(await run(['self-update', 'install'], wrong)).toBe(2);
    expect(wrong.err()).toContain('it only reports (korvane self-update status)');
  });
});
