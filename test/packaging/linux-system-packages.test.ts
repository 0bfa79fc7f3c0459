import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, lstatSync, readlinkSync } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const VERSION = '0.1.0';
const has = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const isRoot = process.getuid?.() === 0;
const browser = await findBrowserExecutable({ platform: 'linux', env: process.env }).catch(() => null);

let build: CachedBuild;
let work: string;
const artifact = (form: string) => build.artifacts.find((a) => a.form === form)!.file;

beforeAll(async () => {
  // The same request as the tar.gz tests ask for, so both files share one build.
  build = await cachedBuild(LINUX_BUILD);
  work = await tempDir('kv-pack-sys-');
}, 240_000);

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/** dpkg refuses while another install holds its lock (the machine is shared); that is waited out. */
function dpkg(args: string[]): string {
  let last = '';
  for (let attempt = 0; attempt < 120; attempt++) {
    const run = spawnSync('dpkg', args, { encoding: 'utf8' });
    if (run.status === 0) return run.stdout;
    last = `${run.stdout}${run.stderr}`;
    if (!/lock/i.test(last)) break;
    spawnSync('sleep', ['1']);
  }
  throw new Error(`dpkg ${args.join(' ')} failed: ${last}`);
}

describe('the .deb', () => {
  it('declares the package, the browser it needs and the files it installs', () => {
    const file = artifact('deb');
    expect(path.basename(file)).toBe(`korvane-launcher_${VERSION}_amd64.deb`);
    const info = execFileSync('dpkg-deb', ['--info', file]).toString();
    expect(info).toMatch(/^ Package: korvane-launcher$/m);
    expect(info).toMatch(new RegExp(`^ Version: ${VERSION.replace(/\./g, '\\.')}$`, 'm'));
    expect(info).toMatch(/^ Architecture: amd64$/m);
    expect(info).toMatch(/^ Depends: chromium \| chromium-browser \| google-chrome-stable$/m);
    const contents = execFileSync('dpkg-deb', ['--contents', file], { maxBuffer: 64 << 20 }).toString();
    for (const line of [
      /\.\/usr\/bin\/korvane -> \/opt\/korvane-launcher\/bin\/korvane$/m,
      /\.\/usr\/bin\/korvane-launcher -> \/opt\/korvane-launcher\/bin\/korvane-launcher$/m,
      /\.\/opt\/korvane-launcher\/current -> versions\/0\.1\.0$/m,
      /\.\/opt\/korvane-launcher\/versions\/0\.1\.0\/runtime\/bin\/node$/m,
      /\.\/usr\/share\/applications\/korvane-launcher\.desktop$/m,
      /\.\/usr\/share\/icons\/hicolor\/256x256\/apps\/korvane-launcher\.png$/m,
    ])
      expect(contents).toMatch(line);
    expect(contents).not.toMatch(/node_modules\/(tsx|vite|vitest|ssh2)\//);
    const entry = execFileSync('sh', [
      '-c',
      `dpkg-deb --fsys-tarfile "$1" | tar -xO ./usr/share/applications/korvane-launcher.desktop`,
      'sh',
      file,
    ]).toString();
    expect(entry).toMatch(/^Exec=\/usr\/bin\/korvane-launcher %u$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/korvane;$/m);
    expect(entry).toMatch(/^Icon=korvane-launcher$/m);
    const info2 = execFileSync('sh', [
      '-c',
      `dpkg-deb --fsys-tarfile "$1" | tar -xO ./opt/korvane-launcher/versions/${VERSION}/app/package-info.json`,
      'sh',
      file,
    ]).toString();
    expect(JSON.parse(info2)).toMatchObject({
      form: 'deb',
      version: VERSION,
      releasePublicKey: TEST_RELEASE_PUBLIC_KEY,
    });
  });

  it.skipIf(!isRoot || !has('dpkg') || !browser)(
    'installs with dpkg, starts from /usr/bin without Node on PATH, and leaves nothing behind when removed',
    async () => {
      if (spawnSync('dpkg', ['-s', 'korvane-launcher']).status === 0) dpkg(['-r', 'korvane-launcher']);
      dpkg(['-i', artifact('deb')]);
      const listed = dpkg(['-L', 'korvane-launcher']).split('\n').filter(Boolean);
      const ours = listed.filter(
        (p) => p.startsWith('/opt/korvane-launcher') || /korvane/.test(path.basename(p)),
      );
      expect(ours).toEqual(
        expect.arrayContaining([
          '/usr/bin/korvane',
          '/usr/bin/korvane-launcher',
          '/usr/share/applications/korvane-launcher.desktop',
        ]),
      );
      const sandbox: Sandbox = await startSandbox({
        dataDir: path.join(work, 'sandbox'),
        publish: true,
        buildMb: 1,
      });
      try {
        const home = path.join(work, 'home');
        await mkdir(home, { recursive: true });
        const noNode = await pathWithoutNode(work);
        const appRoot = path.join(work, 'deb-root');
        const env = sandboxEnv(sandbox, appRoot, home, noNode);
        expect(execFileSync('/usr/bin/korvane', ['--version'], { env }).toString().trim()).toBe(VERSION);
        const win = startWindowProcess(
          '/usr/bin/korvane-launcher',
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
        // The package's menu entry handles the links: no per-user entry shadows it.
        expect(
          existsSync(path.join(home, '.local', 'share', 'applications', 'korvane-launcher.desktop')),
        ).toBe(false);
        expect(readLog(appRoot).some((l) => l.message === 'protocol.register.failed')).toBe(false);
      } finally {
        await sandbox.close();
        dpkg(['-r', 'korvane-launcher']);
      }
      expect(spawnSync('dpkg', ['-s', 'korvane-launcher']).status).not.toBe(0);
      const left = ours.filter((p) => {
        try {
          lstatSync(p);
          return true;
        } catch {
          return false;
        }
      });
      expect(left).toEqual([]);
      expect(existsSync('/opt/korvane-launcher')).toBe(false);
    },
    180_000,
  );
});

describe.skipIf(!has('rpm'))('the .rpm', () => {
  it('declares the package, the browser it needs and the same tree, which rpm installs and removes whole', () => {
    const file = artifact('rpm');
    expect(path.basename(file)).toBe(`korvane-launcher-${VERSION}-1.x86_64.rpm`);
    const query = (...args: string[]) =>
      execFileSync('rpm', ['-qp', ...args, file], { maxBuffer: 64 << 20 }).toString();
    expect(query('--queryformat', '%{NAME} %{VERSION} %{ARCH}')).toBe(`korvane-launcher ${VERSION} x86_64`);
    expect(query('--requires')).toMatch(/^\(chromium or chromium-browser or google-chrome-stable\)$/m);
    const files = query('-l').split('\n');
    for (const p of [
      '/usr/bin/korvane',
      '/usr/bin/korvane-launcher',
      '/opt/korvane-launcher/current',
      `/opt/korvane-launcher/versions/${VERSION}/runtime/bin/node`,
      '/usr/share/applications/korvane-launcher.desktop',
      '/usr/share/icons/hicolor/48x48/apps/korvane-launcher.png',
    ])
      expect(files).toContain(p);
    // Installed by rpm into a root of its own (this system's packages are not rpm's to manage).
    const extracted = path.join(work, 'rpm');
    const rpmRoot = [
      '--root',
      extracted,
      // Inside the root, as rpm reads it.
      '--dbpath',
      '/rpmdb',
      '--nodeps',
      '--noscripts',
    ];
    execFileSync('mkdir', ['-p', path.join(extracted, 'rpmdb')]);
    execFileSync('rpm', ['-i', ...rpmRoot, file], { stdio: 'ignore' });
    expect(readlinkSync(path.join(extracted, 'opt', 'korvane-launcher', 'current'))).toBe(
      `versions/${VERSION}`,
    );
    const info = execFileSync(
      path.join(extracted, 'opt', 'korvane-launcher', 'bin', 'korvane'),
      ['--version'],
      {
        env: { PATH: '/usr/bin:/bin', HOME: work, KV_LAUNCHER_TEST_ROOT: path.join(work, 'rpm-root') },
      },
    );
    expect(info.toString().trim()).toBe(VERSION);
    execFileSync('rpm', ['-e', ...rpmRoot, 'korvane-launcher'], { stdio: 'ignore' });
    const left = execFileSync('find', [
      extracted,
      '-not',
      '-type',
      'd',
      '-not',
      '-path',
      `${extracted}/rpmdb/*`,
    ])
      .toString()
      .trim();
    expect(left).toBe('');
  });
});
