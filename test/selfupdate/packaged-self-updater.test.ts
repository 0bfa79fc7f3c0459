import { spawn } from 'node:child_process';
import { existsSync, promises as fsp, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { generateReleaseKeyPair, type ReleaseKeyPair } from '../../core/launcher/release-signature.js';
import type { PackagedBuild, PackageForm } from '../../core/launcher/packaged-build.js';
import { PackagedSelfUpdater } from '../../core/platform/self-updater/packaged-self-updater.js';
import {
  SelfUpdateController,
  type SelfUpdateControllerOptions,
} from '../../core/selfupdate/self-update-controller.js';
import { installMacUpdateFromZip, type MacInstallHandoff } from '../../core/selfupdate/mac-install.js';
import { writeZip } from '../support/zip-builder.js';
import type { SelfUpdateSnapshot } from '../../core/selfupdate/self-update-state.js';
import { startSandboxCdn, type SandboxCdn } from '../../sandbox/sandbox.js';
import { writeSignedFeed } from '../support/launcher-feed.js';
import { installLayout, releaseTarGz, startedVersion } from '../support/launcher-layout.js';
import { createStandInTools, type StandInTools } from '../support/stand-in-tools.js';
import { useTempAppRoot, type TempRoot } from '../support/temp-root.js';
import { waitFor } from '../support/wait-for.js';
import { canMountTmpfs, mountSmallDisk } from '../support/tmpfs.js';

const FEED_PATH = '/updates/launcher';
let work: string;
let feedDir: string;
let cdn: SandboxCdn;
const key: ReleaseKeyPair = generateReleaseKeyPair();
const otherKey: ReleaseKeyPair = generateReleaseKeyPair();
let newRelease: string;
let root: TempRoot;

beforeAll(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-packaged-su-'));
  feedDir = path.join(work, 'feed');
  await fsp.mkdir(feedDir);
  cdn = await startSandboxCdn({
    dataDir: path.join(work, 'sandbox'),
    launcherFeedDir: feedDir,
    onError: () => undefined,
  });
  // Big enough that a cut after 64 KiB leaves most of it to resume.
  newRelease = await releaseTarGz(work, '0.1.1', { files: 40 });
});

afterAll(async () => {
  await cdn?.close();
  await fsp.rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await useTempAppRoot('kv-packaged-su-root-');
  await fsp.rm(feedDir, { recursive: true, force: true });
  cdn.faults.clear();
  cdn.requests.clear();
});

afterEach(async () => {
  await root.cleanup();
});

interface Run {
  controller: SelfUpdateController;
  updater: PackagedSelfUpdater;
  installRoot: string;
  exits: number[];
  quits: number;
  marker: string;
  sent: SelfUpdateSnapshot[];
  build: PackagedBuild;
}

async function packagedRun(
  options: {
    form?: PackageForm;
    publicKey?: string | null;
    env?: NodeJS.ProcessEnv;
    powershell?: string;
    cacheDir?: string;
    controller?: Partial<SelfUpdateControllerOptions>;
  } = {},
): Promise<Run> {
  const installRoot = path.join(root.dir, 'install');
  if (!existsSync(installRoot)) await installLayout(installRoot, '0.1.0');
  const form = options.form ?? 'tar.gz';
  const build: PackagedBuild = {
    form,
    version: '0.1.0',
    platform: form === 'nsis' ? 'win32' : form === 'mac-zip' ? 'darwin' : 'linux',
    arch: 'x64',
    ops: false,
    releasePublicKey: options.publicKey === undefined ? key.publicKey : options.publicKey,
    appRoot: path.join(installRoot, 'versions', '0.1.0', 'app'),
    installRoot: form === 'tar.gz' ? installRoot : null,
  };
  const marker = path.join(root.dir, 'restarted.txt');
  const run: Run = { installRoot, exits: [], quits: 0, marker, sent: [], build } as unknown as Run;
  run.updater = new PackagedSelfUpdater({
    build,
    currentVersion: '0.1.0',
    cacheDir: options.cacheDir ?? path.join(root.dir, 'updater-cache'),
    quitApp: async () => {
      run.quits += 1;
    },
    exit: (code) => run.exits.push(code),
    // The started launcher tells which version `current` holds by then.
    relaunch: { command: '/bin/sh', args: ['-c', `"${installRoot}/bin/korvane" --version > "${marker}"`] },
    env: { ...process.env, KV_LAUNCHER_VERSION: '0.1.0', ...options.env },
    powershell: options.powershell,
  });
  run.controller = new SelfUpdateController({
    updater: run.updater,
    isPackaged: true,
    currentVersion: '0.1.0',
    platform: build.platform,
    opsBuild: false,
    feedUrl: `${cdn.filesBase}${FEED_PATH}`,
    displayName: 'Korvane OS Launcher',
    app: { stopQuitOnAllWindowsClosed() {}, stopReopenOnActivate() {}, hideDock() {}, exit() {} },
    nextTurn: (step) => step(),
    ...options.controller,
  });
  run.controller.bindRenderer({ isDestroyed: () => false, send: (s) => run.sent.push(s) });
  return run;
}

async function checkAndDownload(run: Run): Promise<SelfUpdateSnapshot> {
  await run.controller.checkForUpdates();
  await run.updater.whenDownloaded();
  return run.controller.getState();
}

function pendingFiles(): string[] {
  const dir = path.join(root.dir, 'updater-cache', 'pending');
  return existsSync(dir) ? readdirSync(dir) : [];
}

describe('a packaged tar.gz launcher updating itself from a signed feed', () => {
  it('offers the newer version, downloads and verifies it, switches on quit and starts the new one', async () => {
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.1',
      artifact: newRelease,
      privateKeyPem: key.privateKeyPem,
    });
    const run = await packagedRun();
    const state = await checkAndDownload(run);
    expect(state).toMatchObject({
      status: 'ready',
      availableVersion: '0.1.1',
      releaseNotes: 'Launcher 0.1.1',
      error: null,
    });
    expect(state.downloadedFile).toBe(
      path.join(root.dir, 'updater-cache', 'pending', path.basename(newRelease)),
    );
    expect(run.updater.verifiedFile).toBe(state.downloadedFile);
    const statuses = run.sent.map((s) => s.status);
    expect(statuses).toEqual(expect.arrayContaining(['checking', 'available', 'downloading', 'ready']));
    const progress = run.sent.filter((s) => s.status === 'downloading').map((s) => s.progress!);
    expect(progress.at(-1)).toMatchObject({ percent: 100, total: (await fsp.stat(newRelease)).size });
    expect(await startedVersion(run.installRoot)).toBe('0.1.0');

    await run.controller.installAndRestart();
    await waitFor(() => run.exits.length > 0, 'the launcher to exit');
    expect(run.exits).toEqual([0]);
    expect(run.quits).toBe(1);
    expect(
      (await waitFor(() => fsp.readFile(run.marker, 'utf8').catch(() => ''), 'the restart')).trim(),
    ).toBe('0.1.1');
    expect((await fsp.readdir(path.join(run.installRoot, 'versions'))).sort()).toEqual(['0.1.0', '0.1.1']);

    // The launcher that started again is current: the installed release leaves the cache.
    const next = new PackagedSelfUpdater({
      build: { ...run.build, version: '0.1.1' },
      currentVersion: '0.1.1',
      cacheDir: path.join(root.dir, 'updater-cache'),
      quitApp: async () => undefined,
      exit: () => undefined,
    });
    const seen: string[] = [];
    next.on('update-not-available', (info) => seen.push(info.version));
    next.setFeedURL({ provider: 'generic', url: `${cdn.filesBase}${FEED_PATH}` });
    await next.checkForUpdates();
    expect(seen).toEqual(['0.1.1']);
    expect(pendingFiles()).toEqual([]);
  });

  it('takes a release verified by an earlier run from the cache without downloading it again', async () => {
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.1',
      artifact: newRelease,
      privateKeyPem: key.privateKeyPem,
    });
    const file = `${FEED_PATH}/${path.basename(newRelease)}`;
    expect((await checkAndDownload(await packagedRun())).status).toBe('ready');
    const again = await packagedRun();
    expect((await checkAndDownload(again)).status).toBe('ready');
    await again.controller.checkForUpdates();
    await again.updater.whenDownloaded();
    expect(again.controller.getState().status).toBe('ready');
    expect(cdn.requests.list(file).filter((r) => r.method === 'GET')).toHaveLength(1);
  });

  it('resumes a download cut off in an earlier run instead of starting over', async () => {
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.1',
      artifact: newRelease,
      privateKeyPem: key.privateKeyPem,
    });
    const file = `${FEED_PATH}/${path.basename(newRelease)}`;
    // The connection drops part-way, and the server then stays unavailable for this run.
    cdn.faults.add({ path: file, kind: 'cutAfter', bytes: 64 * 1024, count: 1 });
    cdn.faults.add({ path: file, kind: 'status', status: 503 });
    const first = await checkAndDownload(await packagedRun());
    expect(first.status).toBe('error');
    expect(first.downloadedFile).toBeNull();
    cdn.faults.clear();

    // The launcher starts again and checks again.
    const second = await checkAndDownload(await packagedRun());
    expect(second.status).toBe('ready');
    const gets = cdn.requests.list(file).filter((r) => r.method === 'GET');
    expect(gets.at(-1)?.range).toMatch(/^bytes=\d{5,}-$/);
    expect(await startedVersion(path.join(root.dir, 'install'))).toBe('0.1.0');
  });
});

describe('failures around the download and the install', () => {
  it.skipIf(!canMountTmpfs)('a cache on a full disk refuses the download before it begins', async () => {
    const big = await releaseTarGz(work, '0.1.2', { files: 100 });
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.2',
      artifact: big,
      privateKeyPem: key.privateKeyPem,
    });
    const disk = await mountSmallDisk(1);
    try {
      const run = await packagedRun({ cacheDir: disk.dir });
      const state = await checkAndDownload(run);
      expect(state.status).toBe('error');
      expect(state.error).toMatch(/^Not enough disk space on /);
      expect(run.updater.verifiedFile).toBeNull();
    } finally {
      await disk.remove();
    }
  });

  it('a download limit that is not a rate is named, and nothing is downloaded', async () => {
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.1',
      artifact: newRelease,
      privateKeyPem: key.privateKeyPem,
    });
    const run = await packagedRun({ env: { KV_LAUNCHER_DOWNLOAD_LIMIT: 'fast' } });
    const state = await checkAndDownload(run);
    expect(state.error).toMatch(/^KV_LAUNCHER_DOWNLOAD_LIMIT "fast" is not a rate/);
    expect(cdn.requests.list(`${FEED_PATH}/${path.basename(newRelease)}`)).toEqual([]);
  });

  it('an install that fails on quit says so and starts the version still installed', async () => {
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.1',
      artifact: newRelease,
      privateKeyPem: key.privateKeyPem,
    });
    const run = await packagedRun();
    const state = await checkAndDownload(run);
    expect(state.status).toBe('ready');
    // The verified file is damaged on disk before the player presses Restart.
    await fsp.writeFile(state.downloadedFile!, 'not a tar.gz any more');
    await run.controller.installAndRestart();
    await waitFor(() => run.exits.length > 0, 'the launcher to exit');
    expect(run.exits).toEqual([1]);
    expect(run.controller.getState()).toMatchObject({ status: 'error', errorPhase: 'install' });
    expect(run.controller.getState().error).toBe(
      `The launcher update ${path.basename(newRelease)} cannot be read as a tar.gz; it was not installed.`,
    );
    expect(
      (await waitFor(() => fsp.readFile(run.marker, 'utf8').catch(() => ''), 'the restart')).trim(),
    ).toBe('0.1.0');
    expect(await fsp.readdir(path.join(run.installRoot, 'versions'))).toEqual(['0.1.0']);
  });
});

describe('refusals leave the running version and install nothing', () => {
  type Case = [
    name: string,
    setup: () => Promise<void>,
    expected: { status: string; error?: RegExp },
    options?: { publicKey?: string | null },
  ];
  const feed =
    (extra: Partial<Parameters<typeof writeSignedFeed>[0]> = {}) =>
    () =>
      writeSignedFeed({
        dir: feedDir,
        version: '0.1.1',
        artifact: newRelease,
        privateKeyPem: key.privateKeyPem,
        ...extra,
      }).then(() => undefined);
  it.each<Case>([
    [
      'an unsigned feed',
      feed({ privateKeyPem: null }),
      { status: 'error', error: /^Launcher update refused: latest-linux\.yml .* carries no signature\.$/ },
    ],
    [
      'a feed changed after signing',
      feed({ edit: (r) => ((r.version = '0.1.2'), undefined) }),
      { status: 'error', error: /is not signed by this launcher's release key/ },
    ],
    [
      'a feed signed by another key',
      feed({ privateKeyPem: otherKey.privateKeyPem }),
      { status: 'error', error: /is not signed by this launcher's release key/ },
    ],
    [
      'a damaged signature',
      feed({ edit: (r) => ((r.signature = 'ed25519:AAAA'), undefined) }),
      { status: 'error', error: /carries a damaged signature/ },
    ],
    [
      'a wrong sha512',
      feed({
        beforeSigning: (r) => (
          ((r.files as { sha512: string }[])[0].sha512 = Buffer.alloc(64, 1).toString('base64')),
          undefined
        ),
      }),
      { status: 'error', error: /does not match its release \(sha512 differs\)\. Nothing was installed\.$/ },
    ],
    [
      'a truncated download',
      async () => {
        await feed()();
        cdn.faults.add({ path: `${FEED_PATH}/${path.basename(newRelease)}`, kind: 'cutAfter', bytes: 1000 });
      },
      { status: 'error', error: /^Download ended early \(\d+ of \d+ bytes\)/ },
    ],
    [
      'a feed naming a file the server lacks',
      async () => {
        await feed()();
        await fsp.rm(path.join(feedDir, path.basename(newRelease)));
      },
      {
        status: 'error',
        error:
          /^Launcher update 0\.1\.1 is published without its file korvane-launcher-0\.1\.1-linux-x64\.tar\.gz/,
      },
    ],
    ['a feed offering an older version', feed({ version: '0.0.9' }), { status: 'current' }],
    ['a feed offering the running version', feed({ version: '0.1.0' }), { status: 'current' }],
    [
      'a package built without a release key',
      feed(),
      { status: 'error', error: /built without a release key/ },
      { publicKey: null },
    ],
  ])('%s', async (name, setup, expected, options) => {
    await setup();
    const run = await packagedRun(options);
    const state = await checkAndDownload(run);
    expect(state.status).toBe(expected.status);
    if (expected.error) expect(state.error).toMatch(expected.error);
    expect(state.downloadedFile).toBeNull();
    expect(run.updater.verifiedFile).toBeNull();
    // A verified file is all an install is ever handed: with none, quitting installs nothing.
    await run.controller.installAndRestart();
    expect(run.exits).toEqual([]);
    expect(await startedVersion(run.installRoot)).toBe('0.1.0');
    expect(await fsp.readdir(path.join(run.installRoot, 'versions'))).toEqual(['0.1.0']);
    if (name === 'a wrong sha512') expect(pendingFiles()).toEqual([]);
    if (name === 'a package built without a release key') expect(cdn.requests.list(FEED_PATH)).toEqual([]);
  });
});

describe('other package forms', () => {
  let tools: StandInTools;
  afterEach(async () => {
    await tools?.cleanup();
  });

  it('a .deb or .rpm install offers the version and leaves the update to the package manager', async () => {
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.1',
      artifact: newRelease,
      privateKeyPem: key.privateKeyPem,
    });
    // The package manager checks what it installs: a package built without a release key
    // still learns of the version, and still downloads nothing.
    for (const [form, publicKey] of [
      ['deb', undefined],
      ['rpm', undefined],
      ['deb', null],
      ['rpm', null],
    ] as const) {
      const run = await packagedRun({ form, publicKey });
      const state = await checkAndDownload(run);
      expect(state, `${form}, key ${publicKey === null ? 'none' : 'built in'}`).toMatchObject({
        status: 'available',
        availableVersion: '0.1.1',
        downloadedFile: null,
        updatesVia: 'package-manager',
        error: null,
      });
    }
    expect(cdn.requests.list(`${FEED_PATH}/${path.basename(newRelease)}`)).toEqual([]);
  });

  it('macOS: the install script is handed the verified zip, not a newer one lying in the cache', async () => {
    const zip = path.join(work, 'Korvane-OS-Launcher-0.1.1-mac-x64.zip');
    await writeZip(zip, [
      { name: 'Korvane OS Launcher.app/Contents/MacOS/korvane-launcher', data: 'new', mode: 0o755 },
    ]);
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.1',
      artifact: zip,
      feedFile: 'latest-mac.yml',
      privateKeyPem: key.privateKeyPem,
    });
    const bundle = path.join(root.dir, 'Applications', 'Korvane OS Launcher.app');
    const handoffs: MacInstallHandoff[] = [];
    const gone = spawn('/bin/true');
    await new Promise((r) => gone.once('exit', r));
    const run = await packagedRun({
      form: 'mac-zip',
      controller: {
        execPath: path.join(bundle, 'Contents', 'MacOS', 'korvane-launcher'),
        // The real install, for a launcher process that has already ended.
        installMacUpdate: async (o) => {
          const handoff = await installMacUpdateFromZip({ ...o, pid: gone.pid! });
          handoffs.push(handoff);
          return handoff;
        },
      },
    });
    const state = await checkAndDownload(run);
    expect(state.status).toBe('ready');
    const planted = path.join(root.dir, 'updater-cache', 'pending', 'newer.zip');
    await fsp.writeFile(planted, 'not the release');
    const later = new Date(Date.now() + 60_000);
    await fsp.utimes(planted, later, later);

    await run.controller.installAndRestart();
    expect(handoffs).toHaveLength(1);
    expect(handoffs[0].zipPath).toBe(state.downloadedFile);
    const copy = path.join(path.dirname(handoffs[0].scriptPath), path.basename(zip));
    expect(await fsp.readFile(copy)).toEqual(await fsp.readFile(zip));
    expect(await fsp.readFile(handoffs[0].scriptPath, 'utf8')).toContain(`TARGET='${bundle}'`);
  });

  it('Windows: the verified installer runs silently once the launcher has exited, then the launcher starts', async () => {
    tools = await createStandInTools();
    await tools.add('powershell.exe');
    const setup = path.join(work, 'Korvane-OS-Launcher-Setup-0.1.1.exe');
    await fsp.writeFile(setup, 'MZ stand-in installer');
    await writeSignedFeed({
      dir: feedDir,
      version: '0.1.1',
      artifact: setup,
      feedFile: 'latest.yml',
      privateKeyPem: key.privateKeyPem,
    });
    const run = await packagedRun({
      form: 'nsis',
      powershell: path.join(tools.bin, 'powershell.exe'),
      env: tools.env,
    });
    const state = await checkAndDownload(run);
    expect(state.status).toBe('ready');

    await run.controller.installAndRestart();
    await waitFor(() => run.exits.length > 0, 'the launcher to exit');
    expect(run.exits).toEqual([0]);
    const [call] = await waitFor(
      () => (tools.calls('powershell.exe').length ? tools.calls('powershell.exe') : null),
      'the hand-off',
    );
    const script = call.args[call.args.indexOf('-File') + 1];
    expect(call.args).toEqual(expect.arrayContaining(['-NoProfile', '-ExecutionPolicy', 'Bypass']));
    const text = await fsp.readFile(script, 'utf8');
    expect(text).toContain(`Wait-Process -Id ${process.pid}`);
    expect(text).toContain(`$installer = '${state.downloadedFile}'`);
    expect(text).toContain("-ArgumentList '/S' -Wait -PassThru");
    expect(text.indexOf('Wait-Process')).toBeLessThan(text.indexOf('Start-Process -FilePath $installer'));
    expect(text).toMatch(
      /if \(\$p\.ExitCode -ne 0\) \{ Log [^}]*\}\r\n.*\r\nStart-Process -FilePath '\/bin\/sh'/,
    );
    expect((await fsp.stat(path.dirname(script))).mode & 0o777).toBe(0o700);
  });
});
