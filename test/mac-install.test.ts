import { execFile, spawn } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildMacInstallScript,
  findNewestZipInDir,
  getInstalledAppBundlePath,
  installMacUpdateFromZip,
  NO_APP_BUNDLE_MESSAGE,
  NO_UPDATE_ZIP_MESSAGE,
  resolvePendingUpdateZip,
  VERIFIED_ZIP_GONE_MESSAGE,
} from '../core/selfupdate/mac-install.js';
import { getUpdaterCacheDir, getUpdaterPendingDir } from '../core/selfupdate/updater-paths.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';
import { writeZip, type ZipEntryInput } from './support/zip-builder.js';

let root: TempRoot;
let work: string;
let bin: string;

// Stand-ins for the two macOS tools, from what the script asks of them.
const DITTO = `#!/bin/bash
set -e
if [ "$1" = "-x" ]; then unzip -q "$3" -d "$4"; exit 0; fi
if [ -n "\${DITTO_FAIL_COPY:-}" ]; then echo "ditto: No space left on device" >&2; exit 1; fi
cp -R "$1" "$2"
`;
/**
 * Appends each argument on its own line, so the record shows both whether the app was opened and
 * with which path. A second call would add a line and break the exact comparison.
 */
const OPEN = `#!/bin/bash
printf '%s\\n' "$@" >> "$OPEN_RECORD"
`;

beforeEach(async () => {
  root = await useTempAppRoot('kv-macinstall-');
  // A quote and spaces in every path the script is given.
  work = path.join(root.dir, "it's a test");
  bin = path.join(root.dir, 'bin');
  await fsp.mkdir(bin, { recursive: true });
  await fsp.mkdir(path.join(work, 'tmp'), { recursive: true });
  // The execute bits are needed: bash passes over a file on PATH that it may not run and would go
  // on to the next match.
  await fsp.writeFile(path.join(bin, 'ditto'), DITTO, { mode: 0o755 });
  await fsp.writeFile(path.join(bin, 'open'), OPEN, { mode: 0o755 });
});

afterEach(async () => {
  await root.cleanup();
});

async function fakeBundle(): Promise<string> {
  const app = path.join(work, 'Applications', "Korvane O'S.app");
  await fsp.mkdir(path.join(app, 'Contents', 'MacOS'), { recursive: true });
  // This text stands in for the program, so a test can tell a replaced bundle from an untouched
  // one by reading it.
  await fsp.writeFile(path.join(app, 'Contents', 'MacOS', 'Korvane'), 'old build');
  return app;
}

const newBundle: ZipEntryInput[] = [
  { name: "Korvane O'S.app/Contents/MacOS/Korvane", data: 'new build', mode: 0o755 },
  { name: "Korvane O'S.app/Contents/Info.plist", data: '<plist/>' },
];

/**
 * The fake tools' folder comes before the inherited PATH, so they win over real ones while unzip
 * and cp still resolve from the system. TMPDIR points into the work folder, where a forgotten
 * staging folder would show. The extra values are spread last and override the rest.
 */
function scriptEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
    TMPDIR: path.join(work, 'tmp'),
    OPEN_RECORD: path.join(work, 'open.txt'),
    ...extra,
  };
}

/**
 * Resolves with the exit code instead of rejecting, so a test can assert on a script that fails. A
 * script ended by a signal has a null code and gives -1.
 */
function runBash(script: string, env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((resolve) => {
    const child = execFile('/bin/bash', ['-c', script], { env }, () => undefined);
    child.on('exit', (code) => resolve(code ?? -1));
  });
}

/**
 * Gives the id of a process that has already ended, so the script's wait for the launcher has
 * nothing to wait for.
 */
async function exitedPid(): Promise<number> {
  const child = spawn('/bin/true');
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}

/**
 * A file that cannot be read counts as empty, which lets the tests poll a log that does not exist
 * yet and check an open record that was never written.
 */
async function readOr(file: string): Promise<string> {
  return fsp.readFile(file, 'utf8').catch(() => '');
}

describe('install script', () => {
  // Columns are the label, the zip entries, extra environment, whether the bundle is replaced, and
  // the last log message. DITTO_FAIL_COPY breaks only the copy: the fake ditto handles -x and
  // exits before it looks at that variable, so extraction still succeeds.
  it.each<[string, ZipEntryInput[], Record<string, string>, boolean, string]>([
    ['replaces the bundle and opens it', newBundle, {}, true, 'mac-zip-install: done'],
    [
      'leaves the bundle alone when the archive holds no app',
      [{ name: 'readme.txt', data: 'nothing here' }],
      {},
      false,
      'mac-zip-install: no .app found in zip',
    ],
    [
      'leaves the bundle alone when the copy fails',
      newBundle,
      { DITTO_FAIL_COPY: '1' },
      false,
      'mac-zip-install: copy failed, keeping the installed app',
    ],
  ])('%s', async (_label, entries, env, replaced, lastLine) => {
    const target = await fakeBundle();
    const zip = path.join(work, "update 'v2'.zip");
    await writeZip(zip, entries);
    const log = path.join(work, 'install.log');
    const script = buildMacInstallScript(await exitedPid(), zip, target, log);
    const code = await runBash(script, scriptEnv(env));

    expect(code).toBe(replaced ? 0 : 1);
    const binary = await fsp.readFile(path.join(target, 'Contents', 'MacOS', 'Korvane'), 'utf8');
    expect(binary).toBe(replaced ? 'new build' : 'old build');
    // After a failure the app must not be opened either, so the record stays empty.
    expect(await readOr(path.join(work, 'open.txt'))).toBe(replaced ? `${target}\n` : '');
    const lines = (await readOr(log)).trim().split('\n');
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ mac-zip-install: waiting for pid \d+$/);
    expect(lines).toContainEqual(expect.stringContaining(`mac-zip-install: extracting ${zip}`));
    // The dot in 'no .app found' is escaped so that it matches only a dot. The Z before the
    // message is the end of the timestamp, which ties the text to its place in the line.
    expect(lines.at(-1)).toMatch(new RegExp(`Z ${lastLine.replace(/[.*]/g, '\\$&')}$`));
    // Neither the staging folder nor a half-copied bundle stays behind.
    expect(await fsp.readdir(path.join(work, 'tmp'))).toEqual([]);
    expect((await fsp.readdir(path.dirname(target))).sort()).toEqual([path.basename(target)]);
  });

  it('waits for the launcher process to exit before touching the bundle', async () => {
    const target = await fakeBundle();
    const zip = path.join(work, 'u.zip');
    await writeZip(zip, newBundle);
    // Plays the launcher that is still running. Its 30 seconds outlast the steps below, so it ends
    // by the kill and not by itself.
    const sleeper = spawn('/bin/sleep', ['30']);
    const log = path.join(work, 'install.log');
    const done = runBash(buildMacInstallScript(sleeper.pid!, zip, target, log), scriptEnv());
    // Polls for up to 100 × 20 ms, about 2 seconds, until the script says it is waiting. Without
    // this the pause below could pass before bash had even started, and an untouched bundle would
    // prove nothing.
    for (let i = 0; i < 100 && !(await readOr(log)).includes('waiting for pid'); i += 1) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await new Promise((r) => setTimeout(r, 400));
    expect(await fsp.readFile(path.join(target, 'Contents', 'MacOS', 'Korvane'), 'utf8')).toBe('old build');
    sleeper.kill();
    expect(await done).toBe(0);
    expect(await fsp.readFile(path.join(target, 'Contents', 'MacOS', 'Korvane'), 'utf8')).toBe('new build');
  });

  it('refuses a target that is not an application bundle', () => {
    expect(() => buildMacInstallScript(1, '/a.zip', '/', '/log')).toThrow(NO_APP_BUNDLE_MESSAGE);
    // To kill, process id 0 means the caller's own process group, so it cannot name a launcher to
    // wait for.
    expect(() => buildMacInstallScript(0, '/a.zip', '/Applications/K.app', '/log')).toThrow(/process id/);
  });
});

describe('archive install', () => {
  // Platform and home are passed in, so the cache folders resolve the macOS way on any system and
  // stay inside the temp root. It is a function because root is only assigned in beforeEach.
  const paths = () => ({ platform: 'darwin' as const, home: path.join(root.dir, 'home') });

  async function zipAt(folder: string, name: string, ageSeconds: number): Promise<string> {
    await fsp.mkdir(folder, { recursive: true });
    const file = path.join(folder, name);
    await writeZip(file, newBundle);
    // Sets the file times back explicitly, so the order by age does not hang on how fast the zips
    // are written. A larger ageSeconds means an older archive.
    const when = new Date(Date.now() - ageSeconds * 1000);
    await fsp.utimes(file, when, when);
    return file;
  }

  it('picks the newest archive of the pending folder, else of the cache folder', async () => {
    const cache = getUpdaterCacheDir(paths());
    const pending = getUpdaterPendingDir(paths());
    expect(cache).toBe(path.join(root.dir, 'home', 'Library', 'Caches', 'korvane-os-updater'));
    const inCache = await zipAt(cache, 'cached.zip', 10);
    await zipAt(cache, 'older.ZIP', 100);
    // The pending folder does not exist yet, so the search falls back to the cache, where 10
    // seconds old beats 100.
    expect(await resolvePendingUpdateZip(null, paths())).toBe(inCache);
    await zipAt(pending, 'old.zip', 60);
    const newer = await zipAt(pending, 'new.zip', 5);
    // A folder with a .zip name, created last and so the most recent entry, must not be taken for
    // an archive.
    await fsp.mkdir(path.join(pending, 'folder.zip'));
    expect(await findNewestZipInDir(pending)).toBe(newer);
    // A given path that does not exist falls back to the search, while an existing one is used as
    // it is, even though new.zip is more recent than it.
    expect(await resolvePendingUpdateZip(path.join(root.dir, 'missing.zip'), paths())).toBe(newer);
    expect(await resolvePendingUpdateZip(inCache, paths())).toBe(inCache);
    expect(await findNewestZipInDir(path.join(root.dir, 'nowhere'))).toBeNull();
  });

  // With nested bundles the innermost one wins. A non-null third column means that null is
  // expected, and the bundle column is then ignored.
  it.each<[string, string, string | null]>([
    ['/Applications/Korvane OS.app/Contents/MacOS/Korvane OS', '/Applications/Korvane OS.app', null],
    [
      '/A/Outer.app/Contents/MacOS/x/Inner.app/Contents/MacOS/bin',
      '/A/Outer.app/Contents/MacOS/x/Inner.app',
      null,
    ],
    ['/usr/local/bin/korvane', '', 'none'],
  ])('finds the bundle of %s', (exec, bundle, none) => {
    expect(getInstalledAppBundlePath(exec)).toBe(none ? null : bundle);
  });

  it('fails before any script runs without an archive or a bundle', async () => {
    await expect(
      installMacUpdateFromZip({ execPath: '/Applications/K.app/Contents/MacOS/K' }, paths()),
    ).rejects.toThrow(NO_UPDATE_ZIP_MESSAGE);
    // With a zip that exists, only the executable path outside any bundle is left to cause the
    // second failure.
    const zip = await zipAt(getUpdaterPendingDir(paths()), 'u.zip', 1);
    await expect(
      installMacUpdateFromZip({ zipPath: zip, execPath: '/usr/bin/korvane' }, paths()),
    ).rejects.toThrow(NO_APP_BUNDLE_MESSAGE);
    expect(existsSync(path.join(root.dir, 'logs', 'mac-install-update.sh'))).toBe(false);
  });

  it('writes the runnable script into the logs folder and starts it detached', async () => {
    const target = await fakeBundle();
    const zip = await zipAt(getUpdaterPendingDir(paths()), "it's new.zip", 1);
    const saved = {
      PATH: process.env.PATH,
      TMPDIR: process.env.TMPDIR,
      OPEN_RECORD: process.env.OPEN_RECORD,
    };
    Object.assign(process.env, scriptEnv());
    let handoff;
    try {
      handoff = await installMacUpdateFromZip(
        { execPath: path.join(target, 'Contents', 'MacOS', 'Korvane'), pid: await exitedPid() },
        paths(),
      );
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    expect(handoff).toEqual({
      scriptPath: expect.stringMatching(/mac-install-update\.sh$/) as string,
      logPath: path.join(root.dir, 'logs', 'mac-install-update.log'),
      zipPath: zip,
      targetApp: target,
    });
    // The script lies in a folder of its own that only this user can enter.
    expect(path.dirname(path.dirname(handoff.scriptPath))).toBe(path.join(root.dir, 'logs'));
    expect((await fsp.stat(path.dirname(handoff.scriptPath))).mode & 0o777).toBe(0o700);
    expect((await fsp.stat(handoff.scriptPath)).mode & 0o777).toBe(0o755);
    for (let i = 0; i < 200 && !(await readOr(handoff.logPath)).includes('mac-zip-install: done'); i += 1) {
      await new Promise((r) => setTimeout(r, 25));
    }
    expect(await readOr(handoff.logPath)).toContain('mac-zip-install: done');
    expect(await fsp.readFile(path.join(target, 'Contents', 'MacOS', 'Korvane'), 'utf8')).toBe('new build');
  });
  it('installs only the archive it is handed, from a private copy, and writes through no planted link', async () => {
    const target = await fakeBundle();
    const pending = getUpdaterPendingDir(paths());
    const verified = await zipAt(pending, 'verified.zip', 60);
    // A newer archive in the cache is never taken in place of the verified one.
    await zipAt(pending, 'planted.zip', 1);
    const logs = path.join(root.dir, 'logs');
    await fsp.mkdir(logs, { recursive: true });
    const victim = path.join(root.dir, 'victim.txt');
    await fsp.writeFile(victim, 'keep me');
    await fsp.symlink(victim, path.join(logs, 'mac-install-update.sh'));
    const execPath = path.join(target, 'Contents', 'MacOS', 'Korvane');

    const handoff = await installMacUpdateFromZip({ zipPath: verified, execPath, pid: 2 ** 22 + 7 }, paths());
    expect(handoff.zipPath).toBe(verified);
    expect(await fsp.readFile(victim, 'utf8')).toBe('keep me');
    const script = await fsp.readFile(handoff.scriptPath, 'utf8');
    const copy = path.join(path.dirname(handoff.scriptPath), 'verified.zip');
    expect(script).toContain(`ZIP='${copy}'`);
    expect(await fsp.readFile(copy)).toEqual(await fsp.readFile(verified));

    // The next install tidies away the folder of this one.
    const second = await installMacUpdateFromZip({ zipPath: verified, execPath, pid: 2 ** 22 + 7 }, paths());
    expect(existsSync(path.dirname(handoff.scriptPath))).toBe(false);
    expect(existsSync(second.scriptPath)).toBe(true);

    await fsp.rm(verified);
    await expect(installMacUpdateFromZip({ zipPath: verified, execPath }, paths())).rejects.toThrow(
      VERIFIED_ZIP_GONE_MESSAGE,
    );
  });
});
