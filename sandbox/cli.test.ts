import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, promises as fsp, readdirSync, readFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteBrowser, formFields, linkById } from '../test/support/site-browser.js';

const SHIM = fileURLToPath(new URL('./korvane-sandbox.mjs', import.meta.url));
const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Where there is no /proc, expectAllGone checks the port alone and the npx test is skipped.
 */
const HAS_PROC = existsSync('/proc/self/cmdline');

/**
 * execFileSync throws both when npx cannot be found and when it exits with an error, so either
 * case counts as not having it.
 */
function hasNpx(): boolean {
  try {
    execFileSync('npx', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Processes whose command line names this text (the data folder is unique to one test). */
function processesNaming(text: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    // Process folders in /proc have names made of digits only. The test's own process is left out
    // so that it cannot count itself.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) found.push(Number(name));
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

/**
 * Tries to listen on the port: an error, such as the address being in use, means it is taken. A
 * success is reported only after the probe has closed, so the probe itself no longer holds the
 * port when the caller goes on.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Waits until nothing runs that was started for this data folder and its port is free again. */
async function expectAllGone(dataDir: string, port: number): Promise<void> {
  // The processes and the port are polled every 100 ms for up to ten seconds, because they may go
  // a little later than the child that was signalled.
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    if ((!HAS_PROC || processesNaming(dataDir).length === 0) && (await portIsFree(port))) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  // Past the deadline the same conditions are checked once more as expectations, so that a failure
  // shows the process ids still there.
  expect(HAS_PROC ? processesNaming(dataDir) : []).toEqual([]);
  expect(await portIsFree(port)).toBe(true);
}

function portOf(vars: Record<string, string>): number {
  return Number(new URL(vars.KV_LAUNCHER_API_BASE).port);
}

/**
 * `stdout` is the text as it stood at "ready". `stderr` is a function because that stream may go
 * on growing, and a test wants what has arrived by the time it asks.
 */
interface Started {
  child: ChildProcessWithoutNullStreams;
  vars: Record<string, string>;
  stdout: string;
  stderr: () => string;
}

/** Starts the command (directly, or as `npx korvane-sandbox`) and waits for its "ready" line. */
function startCommand(args: string[], via: 'node' | 'npx' = 'node'): Promise<Started> {
  const child =
    via === 'npx'
      ? spawn('npx', ['korvane-sandbox', ...args], { cwd: REPO_ROOT, stdio: 'pipe' })
      : spawn(process.execPath, [SHIM, ...args], { stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      // A chunk can end in the middle of a line, so all the text so far is split again each time.
      // Further output after "ready" calls resolve again, which has no effect on a settled
      // promise.
      const lines = stdout.split('\n');
      if (!lines.includes('ready')) return;
      // The `export ` lines begin in lower case and do not match, so a variable is read from its
      // plain line. Cutting at the first `=` keeps later ones in the value: a sign-in URL ending
      // in `?desktop=1` stays whole.
      const vars = Object.fromEntries(
        lines
          .filter((l) => /^[A-Z_]+=/.test(l))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
      resolve({ child, vars, stdout, stderr: () => stderr });
    });
    // Makes a command that dies early fail the test with its error text instead of leaving it to
    // time out. After "ready" this reject does nothing.
    child.once('exit', (code) => reject(new Error(`exited with ${code} before ready: ${stderr}`)));
  });
}

/**
 * The listener is added before the signal is sent, so the exit cannot be missed. The code is null
 * when the signal itself ended the process, so a test that expects 0 also proves that the command
 * handled the signal.
 */
function stop(child: ChildProcessWithoutNullStreams, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

/**
 * For commands that should end by themselves, such as refused ones. One that started to serve
 * would keep this promise waiting.
 */
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [SHIM, ...args], { stdio: 'pipe' });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('korvane-sandbox command', () => {
  let root: string;

  beforeAll(async () => {
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sandbox-cli-'));
  });

  afterAll(async () => {
    await fsp.rm(root, { recursive: true, force: true });
  });

  it('publishes into a new folder, prints the overrides and serves a feed and the API until stopped', async () => {
    const dataDir = path.join(root, 'world');
    const { child, vars } = await startCommand(['--data', dataDir, '--build-mb', '0.2']);
    try {
      expect(vars.KV_LAUNCHER_API_BASE).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(vars.KV_LAUNCHER_FILES_BASE).toBe(vars.KV_LAUNCHER_API_BASE);
      // The CDN base names the host differently from the files base, so the manifest URL check
      // below can tell which of the two the feed was written with.
      expect(vars.KV_LAUNCHER_FILES_CDN_BASE).toMatch(/^http:\/\/localhost:\d+$/);
      const feed = (await (
        await fetch(`${vars.KV_LAUNCHER_FILES_BASE}/public-builds/linux/updates/latest.json`)
      ).json()) as {
        version: string;
        manifestUrl: string;
      };
      expect(feed.version).toBe('0.2.3');
      expect(feed.manifestUrl).toBe(
        `${vars.KV_LAUNCHER_FILES_CDN_BASE}/public-builds/linux/updates/manifests/0.2.3.json`,
      );
      // The printed pairing code is exchanged for an app token, and the build request after it is
      // made with that token.
      const consumed = await fetch(`${vars.KV_LAUNCHER_API_BASE}/api/launcher/desktop/link-consume`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ code: vars.KV_SANDBOX_PAIRING_CODE }),
      });
      const session = (await consumed.json()) as { app_token: string };
      const build = await fetch(`${vars.KV_LAUNCHER_API_BASE}/api/launcher/build`, {
        headers: { Authorization: `Bearer ${session.app_token}` },
      });
      expect(((await build.json()) as { data: { version: string } }).data.version).toBe('0.2.0');

      // The website settings, and a sign-in with the printed login on the printed page.
      const port = new URL(vars.KV_LAUNCHER_API_BASE).port;
      expect(vars.KV_LAUNCHER_WEB_DOMAIN).toBe('ridgefall.localhost');
      expect(vars.KV_LAUNCHER_AUTH_DOMAINS).toBe('idp.localhost');
      expect(vars.KV_SANDBOX_SIGN_IN_URL).toBe(
        `http://www.ridgefall.localhost:${port}/games/ridgefall/launcher?desktop=1`,
      );
      expect(vars.KV_SANDBOX_ADMIN_LOGIN).toBe('admin');
      expect(vars.KV_SANDBOX_SEEDED_PASSWORD).toMatch(/^[\w-]{12}$/);
      const browser = new SiteBrowser();
      try {
        const start = await browser.navigate(vars.KV_SANDBOX_SIGN_IN_URL);
        const form = await browser.navigate(
          new URL(linkById(start.page.text, 'sign-in-with-epic'), start.page.url).href,
        );
        // The form's own fields are spread first, so that the printed login and password replace
        // the fields of the same name while the others go back as the page gave them.
        const { page } = await browser.navigate(new URL('/login', form.page.url).href, {
          form: {
            ...formFields(form.page.text, '/login'),
            login: vars.KV_SANDBOX_DEMO_LOGIN,
            password: vars.KV_SANDBOX_DEMO_PASSWORD,
          },
        });
        expect(new URL(page.url).searchParams.get('profile_id')).toBe('demo-player');
      } finally {
        await browser.close();
      }
    } finally {
      // Stopping in `finally` ends the child even when an assertion above has failed, and the exit
      // code is still checked.
      expect(await stop(child, 'SIGINT')).toBe(0);
    }
  });

  it('reuses a folder that already holds the sample game, and stops on SIGTERM', async () => {
    const dataDir = path.join(root, 'world');
    // The time of the game record is taken before the second start. Finding it unchanged
    // afterwards shows that the record was not written again.
    const before = (await fsp.stat(path.join(dataDir, 'sample-game.json'))).mtimeMs;
    const started = await startCommand(['--data', dataDir]);
    expect(started.stderr()).toContain('using the sample game already published');
    expect((await fsp.stat(path.join(dataDir, 'sample-game.json'))).mtimeMs).toBe(before);
    expect(await stop(started.child, 'SIGTERM')).toBe(0);
  });

  it.each([
    [['--port', '70000'], '--port must be a whole number from 0 to 65535'],
    [['--build-mb', '0'], '--build-mb must be a number above 0'],
    [['--colour'], "Unknown option '--colour'"],
    [['--tier', 'public,beta'], '--tier must be one of public, review, internal (got "beta")'],
    [['--platform', 'amiga'], '--platform must be one of windows, linux, mac (got "amiga")'],
    [['--content', 'zeros'], '--content must be one of repeat, random'],
    [['--extra-paks', '1.5'], '--extra-paks must be a whole number from 0 to 64'],
    [['--small-files', '2.5'], '--small-files must be a whole number from 0 to 100000'],
  ])('refuses %j with a usage error', async (args, message) => {
    const { code, stderr } = await run(args);
    expect(code).toBe(2);
    expect(stderr).toContain(message);
  });

  it('refuses to publish into a folder that holds other things', async () => {
    const busy = path.join(root, 'busy');
    await fsp.mkdir(busy);
    await fsp.writeFile(path.join(busy, 'notes.txt'), 'mine');
    const { code, stderr } = await run(['--data', busy]);
    expect(code).toBe(2);
    expect(stderr).toContain('is not empty and holds no sample game');
    // The listing shows that the refusal came before anything was written into the folder.
    expect(await fsp.readdir(busy)).toEqual(['notes.txt']);
  });

  it('publishes one tier and platform only, telling its progress, and prints export lines', async () => {
    const dataDir = path.join(root, 'one');
    const started = await startCommand([
      '--data',
      dataDir,
      '--tier',
      'review',
      '--platform',
      'linux',
      '--build-mb',
      '20',
      '--content',
      'random',
    ]);
    try {
      // Exact listings, so a folder for another tier or platform would fail the test too.
      expect(await fsp.readdir(path.join(dataDir, 'cdn'))).toEqual(['review-builds']);
      expect(await fsp.readdir(path.join(dataDir, 'cdn', 'review-builds'))).toEqual(['linux']);
      const err = started.stderr();
      expect(err).toContain('publishing review/linux (20 MiB builds, random content)');
      expect(err).toContain('review/linux: writing RIDGEFALL-v0.2.0-Review-Linux.zip (20 MiB)');
      expect(err).toContain('review/linux published');
      const exports = started.stdout.split('\n').filter((l) => l.startsWith('export '));
      // One export line for each launcher setting printed, and a test root of its own first.
      const launcherVars = Object.entries(started.vars).filter(([key]) => key.startsWith('KV_LAUNCHER_'));
      // toEqual compares the order as well: the test root comes first, then the launcher settings
      // in the order of their plain lines.
      expect(exports).toEqual([
        `export KV_LAUNCHER_TEST_ROOT=${dataDir}-launcher`,
        ...launcherVars.map(([key, value]) => `export ${key}=${value}`),
      ]);
    } finally {
      expect(await stop(started.child, 'SIGINT')).toBe(0);
    }

    // Started again with another size: the folder is served as it is, and says how to start afresh.
    const again = await startCommand(['--data', dataDir, '--build-mb', '64']);
    try {
      const err = again.stderr();
      expect(err).toContain(
        `using the sample game already published in ${dataDir} (review/linux; 20 MiB builds)`,
      );
      expect(err).toContain(
        'review/linux there was published with builds of 20 MiB, not the 64 MiB asked for',
      );
      expect(err).toContain(`remove that folder (rm -rf ${dataDir}) or pick a new one with --data`);
      expect(err).not.toContain('publishing');
    } finally {
      expect(await stop(again.child, 'SIGTERM')).toBe(0);
    }
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    'on %s closes the server and leaves no process behind',
    async (signal) => {
      // One folder for each signal, so each run publishes afresh and the process search finds only
      // what belongs to it.
      const dataDir = path.join(root, `stop-${signal}`);
      const { child, vars } = await startCommand(['--data', dataDir, '--build-mb', '0.2']);
      const port = portOf(vars);
      // Shows that the port is really held while the sandbox runs. Without this, finding it free
      // at the end would prove nothing.
      expect(await portIsFree(port)).toBe(false);
      expect(await stop(child, signal)).toBe(0);
      await expectAllGone(dataDir, port);
    },
  );

  it.skipIf(!HAS_PROC || !hasNpx())(
    'started through npx, stops with it: a SIGTERM to npx leaves no process behind',
    async () => {
      const dataDir = path.join(root, 'npx');
      const { child, vars } = await startCommand(['--data', dataDir, '--build-mb', '0.2'], 'npx');
      const port = portOf(vars);
      // npx runs the command under a shell of its own: there are three processes for this folder.
      expect(processesNaming(dataDir).length).toBeGreaterThan(1);
      // Only npx is signalled here. The processes below it have to end as a result, and they are
      // found by the data folder in their command lines.
      child.kill('SIGTERM');
      try {
        await expectAllGone(dataDir, port);
      } finally {
        // A failure here must not leave the sandbox running for the rest of the suite.
        for (const pid of processesNaming(dataDir)) process.kill(pid, 'SIGKILL');
      }
    },
  );

  it('stopped while publishing, exits with 130 and keeps nothing of the unfinished build', async () => {
    const dataDir = path.join(root, 'interrupted');
    const child = spawn(
      process.execPath,
      [SHIM, '--data', dataDir, '--tier', 'public', '--platform', 'linux', '--build-mb', '4000'],
      { stdio: 'pipe' },
    );
    let stderr = '';
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
      if (!child.killed && stderr.includes('writing RIDGEFALL-v0.2.0-Public-Linux.zip')) child.kill('SIGINT');
    });
    expect(await exited).toBe(130);
    expect(stderr).toContain('stopped while publishing; nothing of the unfinished builds was kept');
    // The publisher key made for the data folder stays: it belongs to the folder, not to a build.
    expect((await fsp.readdir(dataDir)).sort()).toEqual(['cdn', 'publisher-key.pem']);
    expect(existsSync(path.join(dataDir, 'cdn', 'public-builds', 'linux'))).toBe(false);
  });
});
