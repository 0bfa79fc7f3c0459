import { execFile, execFileSync, spawn } from 'node:child_process';
import { promisify } from 'node:util';
import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { chmod, cp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair } from '../../core/launcher/release-signature.js';
import { findBrowserExecutable } from '../../core/platform/chromium/browser-locate.js';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import { REPO_ROOT, waitUntil } from '../support/cli-harness.js';
import { writeSignedFeed } from '../support/launcher-feed.js';
import {
  readLog,
  sandboxEnv,
  startWindowProcess,
  waitForMainPage,
  type LogLine,
} from './launcher-process.js';
import {
  cachedBuild,
  LINUX_BUILD,
  pathWithoutNode,
  tempDir,
  TEST_RELEASE_PRIVATE_KEY,
  type CachedBuild,
} from './package-builds.js';

/**
 * The Linux tar.gz of 0.1.0, unpacked as a player would, running headless against the sandbox
 * whose launcher feed offers 0.1.1: the banner, the download, the player's "Restart", and the
 * launcher that starts again is 0.1.1. The refusals leave 0.1.0 running and nothing switched.
 */
const browser = await findBrowserExecutable({ platform: 'linux', env: process.env }).catch(() => null);
if (!browser) console.warn('Skipping the packaged self-update: no Chromium found');

const OLD = '0.1.0';
const NEW = '0.1.1';
let work: string;
let home: string;
let install: string;
let feedDir: string;
let newTar: string;
let debFile: string;
/** `release/linux/` of 0.1.1 as the package build wrote it: the tar.gz and its signed feed. */
let newRelease: string;
let olderTar: string;
let noNodePath: string;
let wrapper: string;
let sandbox: Sandbox;
let runs = 0;

beforeAll(async () => {
  if (!browser) return;
  // One after the other: the builds share the runtime they unpack. 0.1.0 is the packaging
  // tests' own build; the others are the tar.gz alone.
  const old = await cachedBuild(LINUX_BUILD);
  const next = await cachedBuild({ ...LINUX_BUILD, version: NEW, forms: ['tar.gz'] });
  const older = await cachedBuild({ ...LINUX_BUILD, version: '0.0.9', forms: ['tar.gz'] });
  const tarOf = (b: CachedBuild) => b.artifacts.find((a) => a.form === 'tar.gz')!.file;
  newRelease = next.outDir;
  work = await tempDir('kv-selfupdate-e2e-');
  home = path.join(work, 'home');
  await mkdir(home);
  execFileSync('tar', ['-xzf', tarOf(old), '-C', home]);
  install = path.join(home, `korvane-launcher-${OLD}-linux-x64`);
  newTar = tarOf(next);
  debFile = old.artifacts.find((a) => a.form === 'deb')!.file;
  olderTar = tarOf(older);
  feedDir = path.join(work, 'feed');
  noNodePath = await pathWithoutNode(work);
  // The test's own view into the launcher's browser: the same Chromium with a DevTools port, so
  // the test can click what a player clicks. The launcher itself still talks to it over its pipe.
  wrapper = path.join(work, 'chromium-with-port');
  await writeFile(wrapper, `#!/bin/sh\nexec "${browser}" --remote-debugging-port=0 "$@"\n`);
  await chmod(wrapper, 0o755);
  sandbox = await startSandbox({
    dataDir: path.join(work, 'sandbox'),
    launcherFeedDir: feedDir,
    onError: () => undefined,
  });
}, 300_000);

afterAll(async () => {
  await sandbox?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

async function publishFeed(options: Partial<Parameters<typeof writeSignedFeed>[0]> = {}): Promise<void> {
  await rm(feedDir, { recursive: true, force: true });
  await writeSignedFeed({
    dir: feedDir,
    version: NEW,
    artifact: newTar,
    privateKeyPem: TEST_RELEASE_PRIVATE_KEY,
    ...options,
  });
}

const run = promisify(execFile);

/** What `bin/korvane` prints; run without blocking, as the sandbox answers from this process. */
async function korvane(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return (await run(path.join(install, 'bin', 'korvane'), args, { env })).stdout;
}

async function startedVersion(): Promise<string> {
  const env = { HOME: home, PATH: noNodePath, KV_LAUNCHER_TEST_ROOT: path.join(work, 'version-root') };
  return (await korvane(['--version'], env)).trim();
}

interface Session {
  appRoot: string;
  profile: string;
  env: NodeJS.ProcessEnv;
}

function session(): Session {
  runs += 1;
  const appRoot = path.join(work, `root-${runs}`);
  return {
    appRoot,
    profile: path.join(appRoot, 'window', 'profile'),
    env: {
      ...sandboxEnv(sandbox, appRoot, home, noNodePath),
      KV_LAUNCHER_SELF_UPDATES_BASE: `${sandbox.filesBase}/updates/launcher`,
      KV_LAUNCHER_BROWSER: wrapper,
    },
  };
}

function selfUpdateLines(appRoot: string): LogLine[] {
  return readLog(appRoot).filter((l) => l.scope === 'self-update');
}

async function until(appRoot: string, what: string, test: (lines: LogLine[]) => boolean): Promise<void> {
  await waitUntil(what, () => test(selfUpdateLines(appRoot)), { timeoutMs: 60_000, intervalMs: 100 });
}

/** The launcher's browser, reached through the port the wrapper opened. */
async function connect(profile: string, retry = false): Promise<Browser> {
  const file = path.join(profile, 'DevToolsActivePort');
  let connected: Browser | undefined;
  await waitUntil(
    'the DevTools port',
    async () => {
      if (!existsSync(file)) return false;
      const port = readFileSync(file, 'utf8').split('\n')[0];
      try {
        connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        return true;
      } catch (err) {
        // A port file the browser before this one left behind.
        if (retry) return false;
        throw err;
      }
    },
    { timeoutMs: 30_000, intervalMs: 200 },
  );
  return connected!;
}

async function frameOf(b: Browser, page: string): Promise<Frame> {
  let found: Frame | undefined;
  await waitUntil(
    `the ${page} frame`,
    () => {
      found = b
        .contexts()
        .flatMap((c) => c.pages())
        .flatMap((p) => p.frames())
        .find((f) => f.url().includes(page));
      return !!found;
    },
    { timeoutMs: 30_000, intervalMs: 100 },
  );
  return found!;
}

/** Processes whose command line holds the text (the relaunched launcher is no child of ours). */
function pidsWith(text: string): number[] {
  return readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .filter((n) => {
      try {
        return readFileSync(`/proc/${n}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

async function stopRelaunched(pid: number, profile: string): Promise<void> {
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    // already gone
  }
  await waitUntil(
    'the relaunched launcher to end',
    () => pidsWith(profile).length === 0 || !existsSync(`/proc/${pid}`),
    {
      timeoutMs: 20_000,
      intervalMs: 100,
    },
  );
  for (const p of pidsWith(`--user-data-dir=${profile}`)) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // gone
    }
  }
}

describe.skipIf(!browser)('a packaged Linux launcher updating itself', () => {
  it('shows the banner, downloads with progress, and "Restart" starts 0.1.1', async () => {
    // The release folder exactly as the package build wrote it.
    await rm(feedDir, { recursive: true, force: true });
    await mkdir(feedDir);
    for (const name of ['latest-linux.yml', path.basename(newTar)])
      await cp(path.join(newRelease, name), path.join(feedDir, name));
    const s = session();
    const win = startWindowProcess(path.join(install, 'bin', 'korvane-launcher'), [], s.env, s.profile);
    let relaunchedPid: number | null = null;
    try {
      const ready = await waitForMainPage(win, s.appRoot);
      expect(ready.meta).toMatchObject({ version: OLD, packaged: true });
      await until(s.appRoot, 'the verified download', (l) => l.some((e) => e.message === 'event.downloaded'));
      const messages = selfUpdateLines(s.appRoot).map((l) => l.message);
      expect(messages).toEqual(
        expect.arrayContaining([
          'feed.configured',
          'event.available',
          'event.download-progress',
          'event.downloaded',
        ]),
      );
      const progress = selfUpdateLines(s.appRoot).filter((l) => l.message === 'event.download-progress');
      expect(progress.at(-1)?.meta).toMatchObject({ percent: 100 });

      const b = await connect(s.profile);
      try {
        const content = await frameOf(b, 'main/index.html');
        const banner = content.locator('.su-banner');
        await banner.locator('.su-title', { hasText: `v${NEW} staged` }).waitFor();
        const host = content.page();
        await host.setViewportSize({ width: 720, height: 520 });
        await host.screenshot({ path: path.join(os.tmpdir(), 'kv-selfupdate-ready.png') });
        await banner.getByRole('button', { name: 'Restart Korvane OS Launcher' }).click();
      } finally {
        await b.close().catch(() => undefined);
      }

      // The old launcher quits, the switch is made, and the stable start script starts again.
      await waitUntil('the old launcher to exit', () => win.child.exitCode !== null, {
        timeoutMs: 60_000,
        intervalMs: 100,
      });
      expect(win.child.exitCode).toBe(0);
      // The new browser writes its own port file.
      await waitUntil('the old browser to end', () => pidsWith(`--user-data-dir=${s.profile}`).length === 0, {
        timeoutMs: 30_000,
        intervalMs: 100,
      }).catch(() => undefined);
      let again: LogLine | undefined;
      await waitUntil(
        'the launcher to start again',
        () => {
          again = readLog(s.appRoot).filter((l) => l.scope === 'app' && l.message === 'launcher.ready')[1];
          return !!again;
        },
        { timeoutMs: 60_000, intervalMs: 100 },
      );
      relaunchedPid = (again as LogLine & { pid: number }).pid;
      expect(again!.meta).toMatchObject({ version: NEW, packaged: true });
      expect(await startedVersion()).toBe(NEW);
      expect(readlinkSync(path.join(install, 'current'))).toBe(`versions/${NEW}`);
      expect(readdirSync(path.join(install, 'versions')).sort()).toEqual([OLD, NEW]);

      // The window of the new launcher says so too.
      const b2 = await connect(s.profile, true);
      try {
        const title = await frameOf(b2, 'titlebar/index.html');
        await title.getByText(`v${NEW}`).first().waitFor();
        await title.page().screenshot({ path: path.join(os.tmpdir(), 'kv-selfupdate-restarted.png') });
      } finally {
        await b2.close().catch(() => undefined);
      }
    } finally {
      await win.stop();
      if (relaunchedPid) await stopRelaunched(relaunchedPid, s.profile);
    }
    // Put 0.1.0 back for the refusals, as a rollback would.
    await rm(path.join(install, 'current'));
    execFileSync('ln', ['-s', `versions/${OLD}`, path.join(install, 'current')]);
    await rm(path.join(install, 'versions', NEW), { recursive: true });
  }, 180_000);

  const otherKey = generateReleaseKeyPair();
  it.each<[string, () => Promise<void>, RegExp | null]>([
    [
      'a feed changed after signing',
      () => publishFeed({ edit: (r) => void (r.releaseNotes = 'changed') }),
      /Launcher update refused: latest-linux\.yml .*is not signed by this launcher's release key/,
    ],
    [
      'a feed signed by another key',
      () => publishFeed({ privateKeyPem: otherKey.privateKeyPem }),
      /is not signed by this launcher's release key/,
    ],
    [
      'a wrong sha512',
      () =>
        publishFeed({
          beforeSigning: (r) =>
            void ((r.files as { sha512: string }[])[0].sha512 = Buffer.alloc(64, 9).toString('base64')),
        }),
      /does not match its release \(sha512 differs\)\. Nothing was installed\./,
    ],
    [
      'a truncated download',
      async () => {
        await publishFeed();
        sandbox.faults.add({
          path: `/updates/launcher/${path.basename(newTar)}`,
          kind: 'cutAfter',
          bytes: 256 * 1024,
        });
      },
      /^Download ended early/,
    ],
    ['a feed offering an older version', () => publishFeed({ version: '0.0.9', artifact: olderTar }), null],
  ])(
    'refuses %s, and 0.1.0 runs on with nothing switched',
    async (_name, setup, message) => {
      sandbox.faults.clear();
      await setup();
      const s = session();
      const win = startWindowProcess(path.join(install, 'bin', 'korvane-launcher'), [], s.env, s.profile);
      try {
        await waitForMainPage(win, s.appRoot);
        await until(s.appRoot, 'the check to end', (l) =>
          l.some((e) => ['event.error', 'event.not-available', 'event.downloaded'].includes(e.message)),
        );
        const lines = selfUpdateLines(s.appRoot);
        expect(lines.some((l) => l.message === 'event.downloaded')).toBe(false);
        if (message) {
          const error = lines.find((l) => l.message === 'event.error');
          expect(String(error?.meta?.message)).toMatch(message);
          const b = await connect(s.profile);
          try {
            const banner = (await frameOf(b, 'main/index.html')).locator('.su-banner');
            await banner.locator('.su-detail').waitFor();
            expect(await banner.locator('.su-detail').textContent()).toMatch(message);
            // A refusal is no unreachable server; a cut download is.
            expect(await banner.locator('.su-title').textContent()).toBe(
              /Download ended early/.test(message.source) ? 'Update channel offline' : 'Update refused',
            );
            const page = banner.page();
            await page.setViewportSize({ width: 720, height: 520 });
            await page.screenshot({ path: path.join(os.tmpdir(), `kv-selfupdate-refused-${runs}.png`) });
          } finally {
            await b.close().catch(() => undefined);
          }
        } else {
          expect(lines.find((l) => l.message === 'event.not-available')?.meta).toMatchObject({
            latestVersion: '0.0.9',
          });
        }
        expect(win.child.exitCode).toBeNull();
      } finally {
        await win.stop();
        sandbox.faults.clear();
      }
      expect(await startedVersion()).toBe(OLD);
      expect(readdirSync(path.join(install, 'versions'))).toEqual([OLD]);
    },
    120_000,
  );

  it("korvane self-update status of the package names its form, key and the feed's signature", async () => {
    await publishFeed();
    const s = session();
    const out = await korvane(['self-update', 'status'], s.env);
    expect(out).toContain(`Launcher:     ${OLD}, status available`);
    expect(out).toContain(`Package:      tar.gz in ${install}, release key built in`);
    expect(out).toContain("Signature:    valid (this package's release key)");
    expect(out).toContain(
      `Updates:      downloaded by the launcher, installed by Restart in its banner (${NEW} is due)`,
    );
    await publishFeed({ privateKeyPem: generateReleaseKeyPair().privateKeyPem });
    const refused = await korvane(['self-update', 'status'], s.env);
    expect(refused).toContain('status error');
    expect(refused).toContain('Signature:    refused');
  }, 60_000);
  it('a .deb install is told that its updates come through the package manager', async () => {
    await publishFeed();
    // The package's files as dpkg puts them, unpacked into a folder of their own.
    const root = path.join(work, 'deb-root');
    await run('dpkg-deb', ['-x', debFile, root]);
    const s = session();
    const out = (
      await run(path.join(root, 'opt', 'korvane-launcher', 'bin', 'korvane'), ['self-update', 'status'], {
        env: s.env,
      })
    ).stdout;
    expect(out).toContain(`Launcher:     ${OLD}, status available`);
    expect(out).toContain('Package:      deb in ');
    expect(out).toContain(
      "Updates:      through the system's package manager (apt or dnf), not the launcher",
    );

    // Its window's banner offers the version and sends the player to the package manager.
    const win = startWindowProcess(
      path.join(root, 'opt', 'korvane-launcher', 'bin', 'korvane-launcher'),
      [],
      s.env,
      s.profile,
    );
    try {
      await waitForMainPage(win, s.appRoot);
      await until(s.appRoot, 'the check to end', (l) => l.some((e) => e.message === 'event.available'));
      const b = await connect(s.profile);
      try {
        const banner = (await frameOf(b, 'main/index.html')).locator('.su-banner');
        await banner.locator('.su-title', { hasText: `v${NEW} available` }).waitFor();
        expect(await banner.locator('.su-detail').textContent()).toBe(
          "Installed by your system's package manager: update it there (apt or dnf), then restart the launcher.",
        );
        expect(await banner.getByRole('button').allTextContents()).toEqual(['Dismiss']);
        await banner.page().setViewportSize({ width: 720, height: 520 });
        await banner.page().screenshot({ path: path.join(os.tmpdir(), 'kv-selfupdate-deb.png') });
      } finally {
        await b.close().catch(() => undefined);
      }
      expect(selfUpdateLines(s.appRoot).some((l) => l.message === 'event.download-progress')).toBe(false);
    } finally {
      await win.stop();
    }
  }, 60_000);

  it('a kill at any moment of the switch leaves 0.1.0 or 0.1.1 starting (20 runs on the real package)', async () => {
    const child = path.join(REPO_ROOT, 'test', 'selfupdate', 'switch-child.ts');
    const installOnce = (delayMs: number | null) =>
      new Promise<{ finished: boolean; ms: number }>((resolve, reject) => {
        const p = spawn(process.execPath, ['--import', 'tsx', child, newTar, install, NEW], {
          cwd: REPO_ROOT,
          stdio: ['ignore', 'pipe', 'inherit'],
          // A group of its own: the kill takes the extracting tar with it, as a power cut would,
          // so no orphan writes into the folder the next run clears.
          detached: true,
        });
        let out = '';
        let started = 0;
        p.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (!started && out.includes('start\n')) {
            started = performance.now();
            if (delayMs !== null)
              setTimeout(() => {
                try {
                  process.kill(-p.pid!, 'SIGKILL');
                } catch {
                  // Ended already.
                }
              }, delayMs);
          }
        });
        p.on('error', reject);
        p.on('exit', () => resolve({ finished: out.includes('done\n'), ms: performance.now() - started }));
      });
    const reset = async () => {
      await rm(path.join(install, 'current'), { force: true });
      await symlink(`versions/${OLD}`, path.join(install, 'current'));
      for (const name of readdirSync(path.join(install, 'versions')))
        if (name !== OLD) await rm(path.join(install, 'versions', name), { recursive: true, force: true });
      for (const name of readdirSync(install))
        if (name.startsWith('current.new-')) await rm(path.join(install, name), { force: true });
    };
    const whole = await installOnce(null);
    expect(whole.finished).toBe(true);
    expect(await startedVersion()).toBe(NEW);
    const seen = new Set<string>();
    for (let i = 0; i < 20; i += 1) {
      await reset();
      const delay = Math.random() * whole.ms * 1.1;
      await installOnce(delay);
      const version = await startedVersion();
      expect([OLD, NEW], `run ${i}, killed after ${delay.toFixed(0)} ms`).toContain(version);
      seen.add(version);
    }
    await reset();
    console.log(`real-package kill runs started: ${[...seen].join(', ')}`);
  }, 120_000);
});
