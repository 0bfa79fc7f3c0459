import { spawn } from 'node:child_process';
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SiteBrowser, formFields, linkById } from '../test/support/site-browser.js';

const SHIM = fileURLToPath(new URL('./korvane-sandbox.mjs', import.meta.url));

interface Started {
  child: ChildProcessWithoutNullStreams;
  vars: Record<string, string>;
  stderr: () => string;
}

/** Starts the command as a user would and waits for its "ready" line. */
function startCommand(args: string[]): Promise<Started> {
  const child = spawn(process.execPath, [SHIM, ...args], { stdio: 'pipe' });
  let stdout = '';
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const lines = stdout.split('\n');
      if (!lines.includes('ready')) return;
      const vars = Object.fromEntries(
        lines
          .filter((l) => /^[A-Z_]+=/.test(l))
          .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
      );
      resolve({ child, vars, stderr: () => stderr });
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before ready: ${stderr}`)));
  });
}

function stop(child: ChildProcessWithoutNullStreams, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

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
      expect(await stop(child, 'SIGINT')).toBe(0);
    }
  });

  it('reuses a folder that already holds the sample game, and stops on SIGTERM', async () => {
    const dataDir = path.join(root, 'world');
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
    expect(await fsp.readdir(busy)).toEqual(['notes.txt']);
  });
});
