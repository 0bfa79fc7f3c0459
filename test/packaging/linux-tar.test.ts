import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import yaml from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkDocumentSignature } from '../../core/launcher/release-signature.js';
import { desktopExecArg } from '../../core/platform/os/desktop-entry.js';
import { findBrowserExecutable } from '../../core/platform/chromium/browser-locate.js';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import {
  cachedBuild,
  LINUX_BUILD,
  pathWithoutNode,
  tempDir,
  TEST_RELEASE_PUBLIC_KEY,
  type CachedBuild,
} from './package-builds.js';
import { readLog, sandboxEnv, startWindowProcess, waitForMainPage } from './launcher-process.js';

const execFileAsync = promisify(execFile);
const VERSION = '0.1.0';
const TOP = `korvane-launcher-${VERSION}-linux-x64`;
const browser = await findBrowserExecutable({ platform: 'linux', env: process.env }).catch(() => null);
const hasXdgMime = spawnSync('sh', ['-c', 'command -v xdg-mime']).status === 0;

let build: CachedBuild;
let work: string;
let home: string;
let install: string;
let noNodePath: string;
let noBrowserPath: string;
let sandbox: Sandbox;

beforeAll(async () => {
  // One build of every Linux form, shared with the system packages' tests.
  build = await cachedBuild(LINUX_BUILD);
  work = await tempDir('kv-pack-tar-');
  home = path.join(work, 'home');
  await mkdir(home);
  const tarball = build.artifacts.find((a) => a.form === 'tar.gz')!.file;
  execFileSync('tar', ['-xzf', tarball, '-C', home]);
  install = path.join(home, TOP);
  noNodePath = await pathWithoutNode(work);
  noBrowserPath = await pathWithoutNode(work, [
    'chromium',
    'chromium-browser',
    'google-chrome',
    'google-chrome-stable',
    'microsoft-edge',
  ]);
  sandbox = await startSandbox({ dataDir: path.join(work, 'sandbox'), publish: true, buildMb: 1 });
}, 240_000);

afterAll(async () => {
  await sandbox?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

// System data folders of their own: a system package of the launcher installed meanwhile (the .deb
// tests) must not answer for this per-user install.
const userEnv = () => ({
  HOME: home,
  PATH: noNodePath,
  LANG: 'C.UTF-8',
  XDG_DATA_DIRS: path.join(work, 'system-share'),
});

describe('the Linux tar.gz', () => {
  it('holds one top folder with the stable scripts, the current link and one version of runtime and app', () => {
    const tarball = build.artifacts.find((a) => a.form === 'tar.gz')!;
    expect(path.basename(tarball.file)).toBe(`${TOP}.tar.gz`);
    const entries = execFileSync('tar', ['-tzf', tarball.file], { maxBuffer: 64 << 20 })
      .toString()
      .split('\n')
      .filter(Boolean);
    expect(new Set(entries.map((e) => e.split('/')[0]))).toEqual(new Set([TOP]));
    expect(readlinkSync(path.join(install, 'current'))).toBe(`versions/${VERSION}`);
    // Outside versions/<V> only the start scripts and the link: an update swaps the rest whole.
    const outside = entries.filter((e) => !e.startsWith(`${TOP}/versions/`) && !e.endsWith('/'));
    expect(outside.sort()).toEqual([`${TOP}/bin/korvane`, `${TOP}/bin/korvane-launcher`, `${TOP}/current`]);
    const version = path.join(install, 'versions', VERSION);
    for (const file of [
      'runtime/bin/node',
      'app/bin/korvane.mjs',
      'app/bin/korvane-launcher.mjs',
      'app/dist/ui/main/index.html',
    ])
      expect(existsSync(path.join(version, file)), file).toBe(true);
    expect(statSync(path.join(install, 'bin', 'korvane-launcher')).mode & 0o111).toBeTruthy();

    const info = JSON.parse(readFileSync(path.join(version, 'app', 'package-info.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(info).toEqual({
      form: 'tar.gz',
      version: VERSION,
      platform: 'linux',
      arch: 'x64',
      ops: false,
      releasePublicKey: TEST_RELEASE_PUBLIC_KEY,
    });
    // Only what runs: no TypeScript loader, bundler, tests, sandbox or the operators' SSH library.
    const modules = entries
      .filter((e) => e.includes('/app/node_modules/'))
      .map((e) => e.split('/app/node_modules/')[1].split('/')[0])
      .filter(Boolean);
    expect(new Set(modules)).toEqual(new Set(['playwright-core', 'js-yaml', 'argparse']));
    expect(
      entries.some((e) => /\/app\/(sandbox|test|core|cli|ui)\//.test(e) || /\.test\.js$|\.ts$/.test(e)),
    ).toBe(false);
    expect(existsSync(path.join(version, 'app', 'dist', 'core', 'ops-flag.json'))).toBe(false);
  });

  it('is offered by a feed file signed with the release key, naming its size and sha512', async () => {
    const tarball = build.artifacts.find((a) => a.form === 'tar.gz')!;
    const doc = yaml.load(readFileSync(path.join(build.outDir, 'latest-linux.yml'), 'utf8'), {
      schema: yaml.JSON_SCHEMA,
    }) as Record<string, unknown>;
    const sha512 = createHash('sha512').update(readFileSync(tarball.file)).digest('base64');
    expect(doc).toMatchObject({
      version: VERSION,
      path: `${TOP}.tar.gz`,
      sha512,
      files: [{ url: `${TOP}.tar.gz`, sha512, size: tarball.size }],
      releaseNotes: LINUX_BUILD.notes,
    });
    expect(checkDocumentSignature(doc, TEST_RELEASE_PUBLIC_KEY)).toEqual({ ok: true });
  });

  it('is smaller than the runtime archive and our files together', () => {
    const tarball = build.artifacts.find((a) => a.form === 'tar.gz')!;
    const app = execFileSync('du', ['-sb', path.join(install, 'versions', VERSION, 'app')]).toString();
    expect(tarball.size).toBeLessThan(1.3 * (build.runtimeArchiveSize + Number(app.split('\t')[0])));
    expect(build.log.some((line) => line.includes(`${TOP}.tar.gz`) && /MiB/.test(line))).toBe(true);
  });

  it('runs korvane with its own runtime on a machine without Node, also through a link', async () => {
    expect(spawnSync('sh', ['-c', 'command -v node'], { env: userEnv() }).status).not.toBe(0);
    const appRoot = path.join(work, 'cli-root');
    const env = { ...userEnv(), KV_LAUNCHER_TEST_ROOT: appRoot };
    expect(
      execFileSync(path.join(install, 'bin', 'korvane'), ['--version'], { env })
        .toString()
        .trim(),
    ).toBe(VERSION);
    const paths = JSON.parse(
      execFileSync(path.join(install, 'bin', 'korvane'), ['paths', '--json'], { env }).toString(),
    ) as Record<string, unknown>;
    expect(paths.ok).toBe(true);
  });

  it('installs and verifies a game channel with the packaged command: its child processes and workers run without TypeScript', async () => {
    const appRoot = path.join(work, 'install-root');
    const env = sandboxEnv(sandbox, appRoot, home, noNodePath);
    // Asynchronously: the sandbox answers from this process.
    const korvane = async (...args: string[]) => {
      const { stdout } = await execFileAsync(path.join(install, 'bin', 'korvane'), [...args, '--json'], {
        env,
      });
      return JSON.parse(stdout) as Record<string, unknown>;
    };
    expect(await korvane('login', sandbox.pairingCode)).toMatchObject({ ok: true, signedIn: true });
    expect(await korvane('install', '--tier', 'public')).toMatchObject({
      ok: true,
      tier: 'public',
      kind: 'installed',
    });
    expect(await korvane('verify', '--tier', 'public')).toMatchObject({ ok: true });
  });

  it('names what to install when the system has no browser for its window', async () => {
    const env = {
      ...sandboxEnv(sandbox, path.join(work, 'no-browser-root'), home, noBrowserPath),
      KV_LAUNCHER_BROWSER: '',
    };
    const failed = await execFileAsync(path.join(install, 'bin', 'korvane-launcher'), [], { env }).then(
      () => null,
      (err: { code?: number; stderr?: string }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('No Chromium-based browser was found for the launcher window.');
    if (/^ID=debian$/m.test(readFileSync('/etc/os-release', 'utf8')))
      expect(failed?.stderr).toContain('sudo apt install chromium');
  });

  it.skipIf(!hasXdgMime)(
    'installs its menu entry, link handler and command, and the uninstall removes every one',
    async () => {
      const run = (...args: string[]) =>
        execFileSync(path.join(install, 'bin', 'korvane-launcher'), args, { env: userEnv() }).toString();
      expect(run('--install-desktop')).toContain('menu entry');
      const entry = path.join(home, '.local', 'share', 'applications', 'korvane-launcher.desktop');
      const text = readFileSync(entry, 'utf8');
      expect(text).toContain(`Exec="${install}/bin/korvane-launcher" %u`);
      expect(text).toMatch(/^Icon=korvane-launcher$/m);
      expect(text).toMatch(/^MimeType=x-scheme-handler\/korvane;$/m);
      expect(text).not.toMatch(/NoDisplay/);
      const icons = path.join(home, '.local', 'share', 'icons', 'hicolor');
      for (const size of [16, 48, 256, 512]) {
        const png = readFileSync(path.join(icons, `${size}x${size}`, 'apps', 'korvane-launcher.png'));
        expect(png.readUInt32BE(16)).toBe(size);
      }
      const query = () =>
        spawnSync('xdg-mime', ['query', 'default', 'x-scheme-handler/korvane'], { env: userEnv() })
          .stdout.toString()
          .trim();
      expect(query()).toBe('korvane-launcher.desktop');
      const command = path.join(home, '.local', 'bin', 'korvane');
      expect(lstatSync(command).isSymbolicLink()).toBe(true);
      expect(
        execFileSync(command, ['--version'], {
          env: { ...userEnv(), KV_LAUNCHER_TEST_ROOT: path.join(work, 'link-root') },
        })
          .toString()
          .trim(),
      ).toBe(VERSION);

      // An autostart entry the launcher may have written goes with the rest; games and data stay.
      const autostart = path.join(home, '.config', 'autostart', 'korvane-launcher.desktop');
      await mkdir(path.dirname(autostart), { recursive: true });
      const { writeFile } = await import('node:fs/promises');
      await writeFile(autostart, '[Desktop Entry]\nType=Application\n');
      const data = path.join(home, '.local', 'share', 'Korvane', 'RIDGEFALL', 'installs.json');
      await mkdir(path.dirname(data), { recursive: true });
      await writeFile(data, '{}\n');

      expect(run('--uninstall-desktop')).toContain('stay');
      for (const file of [
        entry,
        autostart,
        command,
        ...[16, 24, 32, 48, 64, 128, 256, 512].map((s) =>
          path.join(icons, `${s}x${s}`, 'apps', 'korvane-launcher.png'),
        ),
      ])
        expect(existsSync(file), file).toBe(false);
      expect(query()).toBe('');
      expect(existsSync(data)).toBe(true);
      expect(run('--uninstall-desktop', '--remove-data')).toContain('removed');
      expect(existsSync(path.join(home, '.local', 'share', 'Korvane'))).toBe(false);
      expect(existsSync(install)).toBe(true);
    },
  );

  it('installs from a folder whose name has spaces, quotes, "$" and "%": the menu entry starts exactly that folder', () => {
    const odd = path.join(work, `it's "odd" $HOME 100%`);
    execFileSync('mkdir', ['-p', odd]);
    execFileSync('tar', ['-xzf', build.artifacts.find((a) => a.form === 'tar.gz')!.file, '-C', odd]);
    const oddInstall = path.join(odd, TOP);
    const oddHome = path.join(work, 'odd-home');
    execFileSync('mkdir', ['-p', oddHome]);
    const env = { ...userEnv(), HOME: oddHome };
    execFileSync(path.join(oddInstall, 'bin', 'korvane-launcher'), ['--install-desktop'], { env });
    const entry = readFileSync(
      path.join(oddHome, '.local', 'share', 'applications', 'korvane-launcher.desktop'),
      'utf8',
    );
    // Written by the same rules as the launcher's own entries.
    expect(entry).toContain(`Exec=${desktopExecArg(path.join(oddInstall, 'bin', 'korvane-launcher'))} %u\n`);
    const viaLink = execFileSync(path.join(oddHome, '.local', 'bin', 'korvane'), ['--version'], {
      env: { ...env, KV_LAUNCHER_TEST_ROOT: path.join(work, 'odd-root') },
    });
    expect(viaLink.toString().trim()).toBe(VERSION);
    execFileSync(path.join(oddInstall, 'bin', 'korvane-launcher'), ['--uninstall-desktop'], { env });
    expect(existsSync(path.join(oddHome, '.local', 'bin', 'korvane'))).toBe(false);
  });

  it.skipIf(!browser)(
    'starts its window headless on a machine without Node and reaches the main page as a packaged run',
    async () => {
      const appRoot = path.join(work, 'window-root');
      const env = {
        ...sandboxEnv(sandbox, appRoot, home, noNodePath),
        XDG_DATA_DIRS: path.join(work, 'system-share'),
      };
      const win = startWindowProcess(
        path.join(install, 'bin', 'korvane-launcher'),
        [],
        env,
        path.join(appRoot, 'window', 'profile'),
      );
      try {
        const ready = await waitForMainPage(win, appRoot);
        expect(ready.meta).toMatchObject({ version: VERSION, packaged: true });
      } finally {
        await win.stop();
      }
      // An unpacked folder that was never installed still registers its links, through its stable script.
      const handler = readFileSync(
        path.join(home, '.local', 'share', 'applications', 'korvane-launcher.desktop'),
        'utf8',
      );
      expect(handler).toContain(`Exec="${install}/bin/korvane-launcher" %u`);
      expect(readLog(appRoot).some((l) => l.message === 'protocol.register.failed')).toBe(false);

      // Once installed, a start keeps the menu entry: the link-only entry would hide it.
      execFileSync(path.join(install, 'bin', 'korvane-launcher'), ['--install-desktop'], { env: userEnv() });
      const again = startWindowProcess(
        path.join(install, 'bin', 'korvane-launcher'),
        [],
        { ...env, KV_LAUNCHER_TEST_ROOT: `${appRoot}-2` },
        path.join(`${appRoot}-2`, 'window', 'profile'),
      );
      try {
        await waitForMainPage(again, `${appRoot}-2`);
      } finally {
        await again.stop();
      }
      const entry = readFileSync(
        path.join(home, '.local', 'share', 'applications', 'korvane-launcher.desktop'),
        'utf8',
      );
      expect(entry).toMatch(/^Icon=korvane-launcher$/m);
      expect(entry).not.toMatch(/NoDisplay/);
      execFileSync(path.join(install, 'bin', 'korvane-launcher'), ['--uninstall-desktop'], {
        env: userEnv(),
      });
    },
  );
});
