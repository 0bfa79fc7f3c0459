import { promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { writeLaunchToken } from '../core/session/launch-token.js';
import { writeSession } from '../core/session/session-store.js';
import { supportReportDownload, supportReportsOpenFolder } from '../core/support/player-reports.js';
import { supportReportsNotify } from '../core/support/report-notice.js';
import { uploadUrlCandidates } from '../core/support/support-api.js';
import { SupportCooldown } from '../core/support/support-cooldown.js';
import {
  NO_UPLOAD_URL_MESSAGE,
  submitSupportReport,
  type SupportReportOptions,
} from '../core/support/support-report.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { listenOnFixedPort } from './support/fixed-port.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

/**
 * The sandbox and its data folder live for the whole run; the other four are replaced before each
 * test, so helpers must read them at call time.
 */
let dataDir: string;
let sandbox: Sandbox;
let root: TempRoot;
let home: string;
let logDir: string;
let appToken: string;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-support-sbx-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
});

afterAll(async () => {
  // The optional call covers a sandbox that failed to start, so the folder is still removed.
  // Closing comes first because the sandbox works on that folder.
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await useTempAppRoot('kv-support-');
  home = path.join(root.dir, 'home');
  // Has to match the `platform: 'linux'` and `home` given by options(), since the submission gets
  // no log path and finds the folder from those two.
  logDir = path.join(home, '.config', 'Epic', 'RIDGEFALL2025', 'Saved', 'Logs');
  await fsp.mkdir(logDir, { recursive: true });
  appToken = sandbox.store.mintAppToken(sandbox.demo.profile_id);
  await writeSession({ app_token: appToken, profile_id: sandbox.demo.profile_id }, { safeStorage: null });
  // The sandbox outlives each test, so injected faults and recorded requests would otherwise carry
  // over and upset the call counts. Its reports are not cleared, which is why tests look at the
  // last one.
  sandbox.faults.clear();
  sandbox.requests.clear();
  sandbox.support.uploadBase = undefined;
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * Overrides are spread last and win over the defaults. Each call makes a new cool-down, so two
 * submissions in one test don't block each other unless the test passes a shared one.
 */
function options(extra: Partial<SupportReportOptions> = {}): SupportReportOptions {
  return {
    cooldown: new SupportCooldown(),
    apiBase: sandbox.apiBase,
    platform: 'linux',
    home,
    safeStorage: null,
    launcherVersion: '1.4.0',
    opsBuild: false,
    ...extra,
  };
}

async function gameLog(name: string, text: string, ageSeconds = 0): Promise<void> {
  const file = path.join(logDir, name);
  // Writing stamps the file with the current time, so the modification time is set afterwards. An
  // age of 300 puts it 300,000 ms in the past.
  await fsp.writeFile(file, text);
  const when = new Date(Date.now() - ageSeconds * 1000);
  await fsp.utimes(file, when, when);
}

const initiateCalls = () => sandbox.requests.list('/api/support/logs/initiate').length;

describe('support report against the sandbox', () => {
  it('sends the two newest logs with the launcher secrets redacted, and an operator downloads it', async () => {
    const launch = sandbox.store.issueLaunchToken(
      sandbox.store.getAccount(sandbox.demo.profile_id)!,
      'public',
    );
    // The three secrets reach the redaction by different ways: the app token from the stored
    // session, this one from the stored launch token, and the pairing code through `extraSecrets`.
    await writeLaunchToken({
      app_token: launch.app_token,
      expires_at: launch.expires_at,
      build_flavor: 'public',
    });
    const pairingCode = 'K7Q2M9XZ';
    // Ages of 300, 200 and 100 seconds make RIDGEFALL.log the newest and the backup second, so
    // this file is the one left out.
    await gameLog('Oldest.log', 'third newest, never sent\n', 300);
    await gameLog('RIDGEFALL-backup.log', `older: session=${appToken}\n`, 200);
    await gameLog(
      'RIDGEFALL.log',
      `LogInit: token ${launch.app_token}\nLogAuth: pairing ${pairingCode} typed\nLogNet: fine\n`,
      100,
    );

    const result = await submitSupportReport(
      { note: `  crashed at the gate ${'!'.repeat(1200)}`, gameVersion: '0.2.3', gameChannel: 'review' },
      options({ extraSecrets: [pairingCode] }),
    );

    // Reports from earlier tests stay in the sandbox, so the last entry is the one just sent.
    const report = sandbox.support.reports.at(-1)!;
    expect(result).toEqual({
      ok: true,
      reportId: report.id,
      shortId: report.short_id,
      fileCount: 2,
      bytes: sandbox.support.packs.get(report.id)!.length,
    });
    expect(report).toMatchObject({
      status: 'uploaded',
      game_version: '0.2.3',
      launcher_version: '1.4.0',
      launcher_tier: 'public',
      game_channel: 'review',
      platform: 'linux',
      file_size: result.bytes,
    });
    // The note has 2 leading spaces, 20 characters of text and 1200 exclamation marks. Trimming
    // leaves 1220 and the cut leaves 1000; cutting before trimming would have left 998.
    expect(report.note).toHaveLength(1000);
    expect(report.note!.startsWith('crashed at the gate !')).toBe(true);

    // The pack is gzip, so looking for secrets in the raw bytes would prove nothing; the checks
    // run on the unpacked text.
    const unpacked = gunzipSync(sandbox.support.packs.get(report.id)!).toString('utf8');
    for (const secret of [appToken, launch.app_token, pairingCode]) expect(unpacked).not.toContain(secret);
    expect(unpacked).toContain('LogInit: token [redacted]\nLogAuth: pairing [redacted] typed\nLogNet: fine');
    expect(unpacked).toContain('older: session=[redacted]');
    expect(unpacked).not.toContain('third newest');
    // The newest log comes first in the pack.
    expect(unpacked.indexOf('BEGIN RIDGEFALL.log')).toBeLessThan(
      unpacked.indexOf('BEGIN RIDGEFALL-backup.log'),
    );

    // Flushing first makes sure pending entries are in what readTail returns.
    await getLauncherLog().flush();
    const logged = (await getLauncherLog().readTail(100)).filter((e) => e.scope === 'support-logs');
    // The log carries just the first 8 characters of the report id, and the short id once the
    // upload has succeeded.
    expect(logged.map((e) => [e.message, e.meta])).toEqual([
      ['upload.start', { reportId: report.id.slice(0, 8), bytes: result.bytes, fileCount: 2 }],
      ['upload.ok', { shortId: report.short_id }],
    ]);

    // The operator's side: list, ask for a download URL, save it into the reports folder.
    const adminToken = sandbox.store.mintAppToken(sandbox.admin.profile_id);
    const admin = { headers: { Authorization: `Bearer ${adminToken}` } };
    const listing = await (await fetch(`${sandbox.apiBase}/api/support/logs?status=uploaded`, admin)).json();
    expect(listing.data.reports[0]).toMatchObject({ id: report.id, short_id: report.short_id, is_new: true });
    const link = await (
      await fetch(`${sandbox.apiBase}/api/support/logs/${report.id}/download-url`, admin)
    ).json();
    // The fetch calls above carry the admin token in a header, but supportReportDownload takes no
    // token and relies on the stored session, which still held the player's.
    await writeSession({ app_token: adminToken }, { safeStorage: null });
    const ops = {
      opsSources: { env: { KV_LAUNCHER_OPS: '1' } },
      apiBase: sandbox.apiBase,
      safeStorage: null,
    };
    const saved = await supportReportDownload(
      { downloadUrl: link.data.download_url, shortId: report.short_id },
      ops,
    );
    expect(saved).toEqual({
      ok: true,
      path: path.join(root.dir, 'PlayerReports', `${report.short_id}.log.gz`),
      dir: path.join(root.dir, 'PlayerReports'),
    });
    // The saved file is the pack byte for byte, still compressed.
    expect((await fsp.readFile(saved.path)).equals(sandbox.support.packs.get(report.id)!)).toBe(true);
    await fetch(`${sandbox.apiBase}/api/support/logs/${report.id}/acknowledge`, { ...admin, method: 'POST' });
    expect(sandbox.support.get(report.id)?.is_new).toBe(false);
  });

  it('refuses a second report within ten minutes before reading any file, and not after a restart', async () => {
    let now = 1_000_000;
    const cooldown = new SupportCooldown(() => now);
    await gameLog('RIDGEFALL.log', 'line\n');
    await submitSupportReport({}, options({ cooldown }));
    expect(cooldown.remainingMs()).toBe(600_000);
    await fsp.rm(logDir, { recursive: true });
    now += 60_001;
    await expect(submitSupportReport({}, options({ cooldown }))).rejects.toMatchObject({
      code: 'cooldown',
      message: 'Please wait about 9 minute(s) before sending another report.',
    });
    now += 540_000;
    expect(cooldown.remainingMs()).toBe(0);
    // A new run of the launcher starts with no cool-down (and, with no log of its own either,
    // has nothing to send).
    const noLauncherLog = path.join(root.dir, 'no-launcher.log');
    await expect(submitSupportReport({}, options({ launcherLogFile: noLauncherLog }))).rejects.toMatchObject({
      code: 'no_logs',
    });
  });

  it('sends the launcher’s own log, scrubbed, with the note when the game has written no logs', async () => {
    await fsp.rm(logDir, { recursive: true });
    const launcherLog = path.join(root.dir, 'launcher.log');
    await fsp.writeFile(launcherLog, `{"msg":"start","token":"${appToken}"}\n{"msg":"game.start.failed"}\n`);
    const result = await submitSupportReport(
      { note: 'crashed right after the first start', gameChannel: 'public' },
      options({ launcherLogFile: launcherLog }),
    );
    const report = sandbox.support.reports.at(-1)!;
    expect(result).toMatchObject({ ok: true, fileCount: 1 });
    expect(report).toMatchObject({ status: 'uploaded', note: 'crashed right after the first start' });
    const sent = gunzipSync(sandbox.support.packs.get(report.id)!).toString('utf8');
    expect(sent).toContain('game.start.failed');
    expect(sent).not.toContain(appToken);
  });

  it('needs a session', async () => {
    // Replaces the session from the setup with one that has no app token.
    await writeSession({}, { safeStorage: null });
    await expect(submitSupportReport({}, options())).rejects.toMatchObject({
      message: 'Sign in required',
      code: 'not_signed_in',
    });
  });

  // Columns: label, status of the injected fault, whether the report succeeds, and the expected
  // number of initiate calls.
  it.each<[string, number, boolean, number]>([
    ['a server error is tried once more', 503, true, 2],
    ['a refusal ends the report at once', 400, false, 1],
  ])('initiate: %s', async (_label, status, succeeds, calls) => {
    await gameLog('RIDGEFALL.log', 'line\n');
    // With a count of 1 the fault hits just the first request. A second try would therefore
    // succeed even after the 400, so a single call there shows that no retry was made.
    sandbox.faults.add({ path: '/api/support/logs/initiate', kind: 'status', status, count: 1 });
    const cooldown = new SupportCooldown();
    const sent = submitSupportReport({}, options({ cooldown }));
    if (succeeds) await expect(sent).resolves.toMatchObject({ ok: true });
    else await expect(sent).rejects.toThrow(`Sandbox fault: HTTP ${status}`);
    expect(initiateCalls()).toBe(calls);
    // The cool-down starts only when the report went through, so a player can try again at once
    // after a failure.
    expect(cooldown.remainingMs() > 0).toBe(succeeds);
  });

  it('reports a refused upload with its status and text, leaves the report unconfirmed and the cool-down off', async () => {
    await gameLog('RIDGEFALL.log', 'line\n');
    // Limited to PUT, so initiate works and the report exists on the server before its upload is
    // refused.
    sandbox.faults.add({ path: '/storage/support-logs/*', kind: 'status', status: 500, method: 'PUT' });
    const cooldown = new SupportCooldown();
    await expect(submitSupportReport({}, options({ cooldown }))).rejects.toThrow(
      /^Upload failed \(500\)\. \{\s*"error": "Sandbox fault: HTTP 500"/,
    );
    expect(sandbox.support.reports.at(-1)?.status).toBe('initiated');
    expect(cooldown.remainingMs()).toBe(0);
    // Confirming would mark a report as uploaded although its pack never arrived, so no such call
    // may follow a failed PUT.
    expect(
      sandbox.requests.list('/api/support/logs/').filter((r) => r.path.endsWith('/complete')),
    ).toHaveLength(0);
  });

  it('a signed upload URL that was tampered with is refused by the storage', async () => {
    const initiate = await fetch(`${sandbox.apiBase}/api/support/logs/initiate`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${appToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ file_size: 4 }),
    });
    const { upload_url: url } = (await initiate.json()).data;
    const put = (target: string) =>
      fetch(target, { method: 'PUT', headers: { 'Content-Type': 'application/gzip' }, body: 'abcd' });
    const forged = new URL(url);
    forged.searchParams.set('signature', 'f'.repeat(64));
    expect((await put(forged.toString())).status).toBe(403);
    // Puts the genuine signature back and moves the expiry by an hour, so this refusal shows that
    // the signature covers the expiry too.
    forged.searchParams.set('signature', new URL(url).searchParams.get('signature')!);
    forged.searchParams.set('expires', String(Number(forged.searchParams.get('expires')) + 3600));
    expect((await put(forged.toString())).status).toBe(403);
    // The untouched URL still works after both refusals, so neither the body nor the headers
    // caused them. The 4 bytes of `abcd` match the announced `file_size`.
    expect((await put(url)).status).toBe(200);
  });
});

describe('upload URL fallback and odd servers', () => {
  // Only https with an explicit port 8791 gains an http candidate, placed second. The `:443` case
  // also shows that the URL is kept as written, since parsing it would drop the default port.
  it.each<[string, string[]]>([
    [
      'https://up.example:8791/p?sig=1',
      ['https://up.example:8791/p?sig=1', 'http://up.example:8791/p?sig=1'],
    ],
    ['https://up.example:443/p', ['https://up.example:443/p']],
    ['https://up.example/p', ['https://up.example/p']],
    ['http://up.example:8791/p', ['http://up.example:8791/p']],
  ])('%s', (url, expected) => {
    expect(uploadUrlCandidates(url)).toEqual(expected);
  });

  it('retries an unreachable https upload on port 8791 over http on the same port', async () => {
    // A plain-HTTP upload server on the development port, handing each upload on to the sandbox.
    let forwarded = 0;
    const relay = http.createServer((req, res) => {
      forwarded += 1;
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        void fetch(`${sandbox.apiBase}${req.url}`, {
          method: 'PUT',
          headers: { 'Content-Type': String(req.headers['content-type']) },
          body: Buffer.concat(chunks),
        }).then((answer) => res.writeHead(answer.status).end());
      });
    });
    // Other runs on the machine may want the port too: wait for them, never skip.
    const held = await listenOnFixedPort(relay, 8791);
    try {
      sandbox.support.uploadBase = 'https://127.0.0.1:8791';
      await gameLog('RIDGEFALL.log', 'line\n');
      await expect(submitSupportReport({}, options())).resolves.toMatchObject({ ok: true });
      expect(forwarded).toBe(1);
    } finally {
      await held.release();
    }
  });

  it('names the unreachable upload host, and fails without an upload slot', async () => {
    await gameLog('RIDGEFALL.log', 'line\n');
    // Port 1 is not 8791, so there is no http candidate to fall back on. The error names the host
    // without its port.
    sandbox.support.uploadBase = 'https://127.0.0.1:1';
    await expect(submitSupportReport({}, options())).rejects.toMatchObject({
      code: 'network_unreachable',
      message: expect.stringMatching(/^Could not reach file server \(127\.0\.0\.1\)/),
    });

    // A server of our own: first no upload slot, then a report id that looks like a path.
    const seen: string[] = [];
    // The handler reads this on each request, so reassigning it changes what the same server
    // answers next.
    let answer = '{"data":{"report_id":"r-1"}}';
    const api = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(req.method === 'POST' ? answer : '');
    });
    await new Promise<void>((resolve) => api.listen(0, '127.0.0.1', resolve));
    try {
      const apiBase = `http://127.0.0.1:${(api.address() as AddressInfo).port}`;
      await expect(submitSupportReport({}, options({ apiBase }))).rejects.toThrow(NO_UPLOAD_URL_MESSAGE);
      // This id has path separators and the answer has no short id, so the short id falls back to
      // the first 8 characters of the id: `../../la`.
      answer = JSON.stringify({ data: { report_id: '../../launcher/build', upload_url: `${apiBase}/up` } });
      await expect(submitSupportReport({}, options({ apiBase }))).resolves.toMatchObject({
        shortId: '../../la',
      });
      // The slashes are percent-encoded, which keeps the id a single path segment instead of
      // letting it lead to another endpoint.
      expect(seen.at(-1)).toBe('POST /api/support/logs/..%2F..%2Flauncher%2Fbuild/complete');
    } finally {
      await new Promise((resolve) => api.close(resolve));
    }
  });
});

describe('operator tools', () => {
  // A function because the sandbox doesn't exist yet when this block is collected; its address is
  // read when a test runs.
  const ops = () => ({
    opsSources: { env: { KV_LAUNCHER_OPS: '1' } },
    apiBase: sandbox.apiBase,
    safeStorage: null,
  });

  // Separators and dots are dropped, the rest is cut to 16 characters (26 letters end at P), and
  // an id with nothing left becomes `report`.
  it.each<[string, string]>([
    ['../../escape', 'escape.log.gz'],
    ['a/b\\c..d', 'abcd.log.gz'],
    ['', 'report.log.gz'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'ABCDEFGHIJKLMNOP.log.gz'],
    ['../../../../../../', 'report.log.gz'],
  ])('keeps a download for short id %j inside the reports folder', async (shortId, name) => {
    await writeSession(
      { app_token: sandbox.store.mintAppToken(sandbox.admin.profile_id) },
      { safeStorage: null },
    );
    const url = `${sandbox.filesBase}/nothing-here`;
    // Answers the download with a redirect to an API path, which the download must report as a
    // failure.
    sandbox.faults.add({ path: '/nothing-here', kind: 'redirect', location: '/api/support/logs/x' });
    await expect(supportReportDownload({ downloadUrl: url, shortId }, ops())).rejects.toThrow(
      /^Download failed \(/,
    );
    // Now a real file: the name is all that matters here.
    const report = sandbox.support.create(sandbox.store.getAccount(sandbox.demo.profile_id)!, {
      file_size: 3,
    });
    // Pack and status are set directly on the sandbox, which skips the upload that would normally
    // produce them.
    sandbox.support.packs.set(report.id, Buffer.from('gz!'));
    report.status = 'uploaded';
    const saved = await supportReportDownload(
      { downloadUrl: sandbox.support.signedUrl('GET', report.id, sandbox.apiBase), shortId },
      ops(),
    );
    expect(saved.path).toBe(path.join(root.dir, 'PlayerReports', name));
    // A single entry also shows that the failed download above left nothing behind in the folder.
    expect(await fsp.readdir(path.join(root.dir, 'PlayerReports'))).toEqual([name]);
  });

  it('refuses what is not an http URL, a player build, a non-administrator', async () => {
    await writeSession(
      { app_token: sandbox.store.mintAppToken(sandbox.admin.profile_id) },
      { safeStorage: null },
    );
    // Session and build both qualify here, so the `file:` scheme is the one thing that can cause
    // the refusal.
    await expect(
      supportReportDownload({ downloadUrl: 'file:///etc/passwd', shortId: 'x' }, ops()),
    ).rejects.toThrow('Invalid download URL');
    // The admin session is still stored, so this refusal comes from the build flag alone; the next
    // one swaps the two, with an ops build and a player's token.
    const player = { ...ops(), opsSources: { env: { KV_LAUNCHER_OPS: '0' } } };
    await expect(supportReportsOpenFolder(() => undefined, player)).rejects.toThrow('Ops build required');
    await writeSession({ app_token: appToken }, { safeStorage: null });
    await expect(supportReportsOpenFolder(() => undefined, ops())).rejects.toThrow('Admin access required');
    await writeSession(
      { app_token: sandbox.store.mintAppToken(sandbox.admin.profile_id) },
      { safeStorage: null },
    );
    const opened: string[] = [];
    await expect(supportReportsOpenFolder((dir) => opened.push(dir), ops())).resolves.toEqual({
      ok: true,
      path: path.join(root.dir, 'PlayerReports'),
    });
    expect(opened).toEqual([path.join(root.dir, 'PlayerReports')]);
  });

  it('shows the new-report notice as plain text in the ops build only', async () => {
    const shown: unknown[] = [];
    const notify = (n: unknown) => shown.push(n);
    expect(await supportReportsNotify({ title: '<b>x</b>' }, { opsBuild: true, notify })).toEqual({
      ok: true,
    });
    // Without a notifier the call still answers ok, as it does with null in place of the notice.
    expect(await supportReportsNotify(null, { opsBuild: true, notify: null })).toEqual({ ok: true });
    expect(await supportReportsNotify({}, { opsBuild: false, notify })).toEqual({ ok: false });
    // Holds just the first call's notice: markup is passed on as literal text, a missing body gets
    // the default, and the player build showed nothing.
    expect(shown).toEqual([{ title: '<b>x</b>', body: 'A player shared UE session logs', silent: false }]);
  });
});
