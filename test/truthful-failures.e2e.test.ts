import { spawn, execFileSync } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { signDocument } from '../core/launcher/release-signature.js';
import {
  KORVANE_BIN,
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type CliResult,
  type KorvaneUser,
  type SandboxProcess,
} from './support/cli-harness.js';
import { canMountTmpfs, mountSmallDisk, type SmallDisk } from './support/tmpfs.js';

// Every failure here goes through the real command line, as a player meets it: the message must
// name the real cause, the exit code must say it failed, and nothing installed may be lost.

const posix = process.platform !== 'win32';
/** Nothing listens here: connections are refused at once. */
let CLOSED = '';

/**
 * Listens on port 0 so that the system picks a free port, then closes the server before answering,
 * which leaves an address that refuses connections.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

let sandbox: SandboxProcess;
/**
 * Assigned by each test rather than in a hook, because some need a user on a special disk;
 * `afterEach` cleans up whichever was set last.
 */
let user: KorvaneUser;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 2 });
  CLOSED = `http://127.0.0.1:${await closedPort()}`;
}, 180_000);

afterAll(async () => {
  // The sandbox is still undefined if `beforeAll` failed, hence the `?.`.
  await sandbox?.stop();
});

afterEach(async () => {
  await sandbox.clearFaults();
  await user?.cleanup();
});

/** Runs the command line with this user's root but other settings (servers down, another folder). */
function runAs(
  env: Record<string, string>,
  args: string[],
  options: { cwd?: string } = {},
): Promise<CliResult> {
  // Resolves for any exit code, so callers must check it; it rejects only when the child process
  // reports an error such as failing to start. `env` is the child's whole environment and is not
  // merged with this process's own.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [KORVANE_BIN, ...args], {
      cwd: options.cwd,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A command that hangs is killed after a minute. Its result then has a null code and the
    // signal SIGKILL, so a check on the exit code fails instead of the test waiting on.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('error', reject);
    // `close` comes after the output streams have ended, while `exit` could come before the last
    // output was read.
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ args, code, signal, stdout, stderr });
    });
  });
}

async function freshCode(): Promise<string> {
  const code = await sandbox.newPairingCode();
  return code;
}

/**
 * A function, because `user` and `CLOSED` get their values only once the hooks and the test are
 * running.
 */
const offline = () => ({
  ...user.env,
  KV_LAUNCHER_API_BASE: CLOSED,
  KV_LAUNCHER_FILES_BASE: CLOSED,
  KV_LAUNCHER_FILES_CDN_BASE: CLOSED,
});

function failedWith(result: CliResult, pattern: RegExp): void {
  // An uncaught exception in Node also exits with 1, so the code alone does not prove that the
  // failure was handled; the check for stack trace lines below tells the two apart.
  expect(result.code, explain(result)).toBe(1);
  expect(result.stderr, explain(result)).toMatch(pattern);
  expect(result.stderr).not.toMatch(/\n\s+at /);
}

async function gameDirOf(): Promise<string> {
  return (await user.paths()).tiers.public.gameDir;
}

async function installedVersion(): Promise<string | null> {
  // A manifest that cannot be read counts as nothing installed and gives null, while one with
  // broken JSON throws and fails the test.
  const manifest = JSON.parse(
    await fsp.readFile((await user.paths()).installsManifest, 'utf8').catch(() => '{}'),
  ) as { tiers?: { public?: { installedVersion?: string } | null } };
  return manifest.tiers?.public?.installedVersion ?? null;
}

/**
 * Paths are relative and sorted so that two listings can be compared directly. Folders are left
 * out, and contents are not looked at.
 */
async function listFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.relative(dir, path.join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

/** Replaces a published CDN file for the duration of a test, with its time kept (the validator). */
async function swapCdnFile(
  urlPath: string,
  bytes: (original: Buffer) => Buffer,
): Promise<() => Promise<void>> {
  const file = path.join(sandbox.dataDir, 'cdn', ...urlPath.split('/').filter(Boolean));
  const original = await fsp.readFile(file);
  const stat = await fsp.stat(file);
  await fsp.writeFile(file, bytes(original));
  // With the old time restored, a client that compares times cannot tell that the file was
  // changed. The returned function puts back both the bytes and the time, and the caller has to
  // run it.
  await fsp.utimes(file, stat.atime, stat.mtime);
  return async () => {
    await fsp.writeFile(file, original);
    await fsp.utimes(file, stat.atime, stat.mtime);
  };
}

describe.skipIf(!posix)('failures that tell the truth, through the command line', () => {
  it('a forced reinstall with every server down keeps the installed game', async () => {
    user = await createKorvaneUser(sandbox);
    await user.runOk(['install']);
    const gameDir = await gameDirOf();
    // Taken before the forced run, so that a reinstall which deletes first and downloads later
    // would show up as missing files.
    const before = await listFiles(gameDir);

    const forced = await runAs(offline(), ['install', '--force']);
    failedWith(forced, /^Error: Could not reach file server \(127\.0\.0\.1\)/m);

    expect(await listFiles(gameDir)).toEqual(before);
    expect(await installedVersion()).toBe('0.2.3');
    // Runs with the user's normal settings again, so the servers can be reached.
    const status = await user.runOk(['status']);
    expect(status.stdout).toMatch(/public\s+ready to play/);
  });

  it('a check and an install with the servers down name the server and carry a code', async () => {
    user = await createKorvaneUser(sandbox);
    const check = await runAs(offline(), ['check']);
    failedWith(check, /^Error: Could not reach file server \(127\.0\.0\.1\): .*ECONNREFUSED/m);
    const json = await runAs(offline(), ['check', '--json']);
    expect(json.code).toBe(1);
    // With `--json` the failure is reported on standard output, as an object with a stable code,
    // and the exit code is still 1.
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, code: 'network_unreachable' });

    const login = await runAs(offline(), ['login', 'ABCD2345']);
    // Signing in goes to the API address rather than the file server, so the message names the
    // other server, this time with its port.
    failedWith(login, /^Error: Could not reach the game server \(127\.0\.0\.1:\d+\): .*ECONNREFUSED/m);
  });

  // The first item only fills the `%s` in the title. The two `cutAfter` rows differ in whether any
  // of the body arrives: with 0 bytes the message must say `0 of`.
  it.each([
    ['cut off mid-body', { kind: 'cutAfter', bytes: 300_000 }, /^Error: Download ended early \(/m],
    ['closed right after the head', { kind: 'cutAfter', bytes: 0 }, /^Error: Download ended early \(0 of /m],
    ['closed without an answer', { kind: 'close' }, /^Error: Could not reach file server/m],
    ['answered 503', { kind: 'status', status: 503 }, /^Error: HTTP 503 downloading /m],
    ['answered 416', { kind: 'status416' }, /^Error: HTTP 416 downloading /m],
  ])(
    'a full-build download %s fails with that cause, and the next install works',
    async (_case, fault, message) => {
      user = await createKorvaneUser(sandbox);
      const zipPath = await sandbox.fullBuildPath('public');
      await sandbox.addFault({ path: zipPath, ...fault });
      const install = await user.run(['install']);
      failedWith(install, message);
      // These messages would send the player after the wrong cause, so they must not appear beside
      // the real one.
      expect(install.stderr).not.toMatch(/No build download URL available|Sign in required/);
      expect(await installedVersion()).toBeNull();

      // The same user installs again without any cleanup, so whatever the failed attempt left
      // behind must not get in the way.
      await sandbox.clearFaults();
      await user.runOk(['install']);
      expect(await installedVersion()).toBe('0.2.3');
    },
  );

  it('a full build whose bytes do not match its manifest says the server file is wrong, and keeps nothing of it', async () => {
    user = await createKorvaneUser(sandbox);
    const zipPath = await sandbox.fullBuildPath('public');
    // Keeps the original length, so a size check cannot catch the change and only the digest can.
    const restore = await swapCdnFile(zipPath, (original) => Buffer.alloc(original.length, 7));
    try {
      const install = await user.run(['install']);
      failedWith(
        install,
        /^Error: The server's copy of \S+\.zip does not match its manifest \(SHA256 mismatch for \S+\.zip\)/m,
      );
      const tmpDir = (await user.paths()).tiers.public.tmpDir;
      // The folder may not exist at all, which counts as empty.
      expect((await fsp.readdir(tmpDir).catch(() => [])).filter((n) => n.endsWith('.zip'))).toEqual([]);
    } finally {
      await restore();
    }
  });

  it('a partial download of other bytes under the same name and time is dropped and fetched again from zero', async () => {
    user = await createKorvaneUser(sandbox);
    const zipPath = await sandbox.fullBuildPath('public');
    // A partial of a file that was since replaced by one of the same size and time.
    const restore = await swapCdnFile(zipPath, (original) => Buffer.alloc(original.length, 3));
    // The cut leaves up to 500,000 bytes of the replaced file as a partial download. The result of
    // this first install is not checked, since it only prepares the next one.
    await sandbox.addFault({ path: zipPath, kind: 'cutAfter', bytes: 500_000 });
    await user.run(['install']);
    await sandbox.clearFaults();
    await restore();
    // Forgets the first install's requests, so the ranges below belong to the second one alone.
    await sandbox.clearRequests();

    const install = await user.run(['install']);
    expect(install.code, explain(install)).toBe(0);
    expect(await installedVersion()).toBe('0.2.3');
    const ranges = (await sandbox.requests(zipPath)).map((r) => r.range);
    // The resume, then the fresh download after the digest failed.
    expect(ranges).toEqual([expect.stringMatching(/^bytes=\d+-$/), null]);
  });

  it('a tier whose files went missing is due for an install, which puts them back', async () => {
    user = await createKorvaneUser(sandbox);
    await user.runOk(['install']);
    // Removes only the game folder. The record of installed versions is not touched, so the
    // command line has to notice that the files themselves are gone.
    await fsp.rm(await gameDirOf(), { recursive: true, force: true });

    const launch = await user.run(['launch']);
    expect(launch.code).toBe(1);
    expect(launch.stderr).toMatch(/Game not installed/);

    const install = await user.run(['install']);
    expect(install.code, explain(install)).toBe(0);
    // Trusting the record alone would give this answer and leave the folder missing.
    expect(install.stdout).not.toMatch(/up to date/);
    const status = await user.runOk(['status']);
    expect(status.stdout).toMatch(/public\s+ready to play/);
  });

  it('a patch whose hop does not lead to a newer version stops with a clear error', async () => {
    user = await createKorvaneUser(sandbox);
    await user.runOk(['install']);
    await user.runOk(['rollback']);
    expect(await installedVersion()).toBe('0.2.2');
    const manifestFile = path.join(
      sandbox.dataDir,
      'cdn',
      'public-builds',
      'linux',
      'updates',
      'manifests',
      '0.2.3.json',
    );
    const original = await fsp.readFile(manifestFile, 'utf8');
    const manifest = JSON.parse(original) as { patches: { toVersion?: string }[] };
    for (const patch of manifest.patches) patch.toVersion = '0.2.2';
    // Published so by the publisher: signed with the sandbox's key, so only the hop itself is wrong.
    const releaseKey = await fsp.readFile(sandbox.printed.KV_SANDBOX_RELEASE_KEY_FILE, 'utf8');
    await fsp.writeFile(manifestFile, JSON.stringify(signDocument(manifest, releaseKey)));
    try {
      const install = await user.run(['install']);
      failedWith(install, /^Error: The patch from v0\.2\.2 leads to v0\.2\.2, not to a newer version/m);
      expect(await installedVersion()).toBe('0.2.2');
    } finally {
      await fsp.writeFile(manifestFile, original);
    }
  });

  it('a sign-out removes the launch token the game would read', async () => {
    user = await createKorvaneUser(sandbox);
    await user.runOk(['login', await freshCode()]);
    const tokenFile = (await user.paths()).launchToken;
    // Checked before the sign-out as well; otherwise the last check would also pass if the file
    // had never been written.
    expect(existsSync(tokenFile)).toBe(true);
    await user.runOk(['logout']);
    expect(existsSync(tokenFile)).toBe(false);
    expect((await user.run(['whoami'])).stdout).toMatch(/Not signed in/);
  });

  it('runs from a working folder outside the project', async () => {
    user = await createKorvaneUser(sandbox);
    const elsewhere = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-elsewhere-'));
    try {
      // Uses `runAs` because it takes a working folder. A path resolved against that folder
      // instead of the program's own location would fail here.
      const install = await runAs(user.env, ['install'], { cwd: elsewhere });
      expect(install.code, explain(install)).toBe(0);
      expect(await installedVersion()).toBe('0.2.3');
    } finally {
      await fsp.rm(elsewhere, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!posix || !canMountTmpfs)('a disk that is too small (tmpfs)', () => {
  let disk: SmallDisk | null = null;

  afterEach(async () => {
    // The sign-out test leaves its disk read-only, and this makes it writable again before
    // removal. For the other tests the remount changes nothing.
    if (disk?.mounted) execFileSync('mount', ['-o', 'remount,rw', disk.dir], { stdio: 'ignore' });
    await disk?.remove();
    disk = null;
  });

  /** A player whose whole app data root lies on a small file system of its own. */
  async function userOnSmallDisk(sizeMb: number): Promise<KorvaneUser> {
    disk = await mountSmallDisk(sizeMb, 'kv-small-root-');
    const onDisk = await createKorvaneUser(sandbox);
    // `createKorvaneUser` makes a root of its own, which is dropped in favour of the mounted disk.
    // The `env` object is changed in place and the spread keeps that same object, so the original
    // and the returned user share the new root.
    await fsp.rm(onDisk.appRoot, { recursive: true, force: true });
    onDisk.env.KV_LAUNCHER_TEST_ROOT = disk.dir;
    return { ...onDisk, appRoot: disk.dir };
  }

  it('a full build says which disk is short, with real sizes, and exits non-zero', async () => {
    user = await userOnSmallDisk(3);
    const install = await user.run(['install']);
    failedWith(
      install,
      new RegExp(
        `^Error: Not enough disk space on ${disk!.dir.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\. Need ~[1-9]\\d* MB free \\(\\d+ MB available\\)`,
        'm',
      ),
    );
    expect(install.stderr).not.toMatch(/No build download URL available|Sign in required/);
  });

  it('a patch that cannot be applied for lack of space is a failure, never "up to date"', async () => {
    user = await userOnSmallDisk(16);
    await user.runOk(['install']);
    await user.runOk(['rollback']);
    // `bavail` counts free blocks of `bsize` bytes. With 2,000 blocks of 4,096 bytes, 8,192,000
    // are free and the filler takes 8,126,464, leaving 64 KiB. `Math.max` matters when less than
    // that is free, since `Buffer.alloc` throws on a negative size.
    const { bavail, bsize } = await fsp.statfs(disk!.dir);
    const keep = 64 * 1024;
    await fsp.writeFile(path.join(disk!.dir, 'filler.bin'), Buffer.alloc(Math.max(0, bavail * bsize - keep)));

    const install = await user.run(['install']);
    failedWith(install, /^Error: Not enough disk space on /m);
    expect(install.stdout).not.toMatch(/up to date|Ready to play/);
    // The failed patch must leave the rolled-back version on record, neither the newer one nor
    // none.
    expect(await installedVersion()).toBe('0.2.2');
  });

  it('a sign-out that cannot remove the saved sign-in fails with the reason, and stays signed in', async () => {
    user = await userOnSmallDisk(4);
    await user.runOk(['login', await freshCode()]);
    // Done after the login, which needs to write. From here on, deleting a file fails even for
    // root, which plain file permissions would not ensure.
    execFileSync('mount', ['-o', 'remount,ro', disk!.dir], { stdio: 'ignore' });
    const logout = await user.run(['logout']);
    failedWith(logout, /^Error: Could not remove the saved sign-in: .*(EROFS|read-only)/m);
    // The saved sign-in is still on the disk, so reporting a sign-out would have been false.
    expect((await user.run(['whoami'])).stdout).toMatch(/Signed in/);
  });
});
