/*
 * Starts a real script as the game and checks what it received, and that a refused launch starts
 * nothing. One sandbox API serves the whole file, while app root and game paths are made anew for
 * each test. A test signs in by writing a session with a token minted in the sandbox, installs a
 * script as the executable and launches it. The script runs on its own and leaves a file in the
 * game folder, which the test waits for and compares with the launch result, the token file and
 * the sandbox's list of issued tokens.
 */
import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { resetPathsCache } from '../core/launcher/paths.js';
import { launchGame, launchGameForChannel } from '../core/session/launch-game.js';
import { syncLaunchTokenFromSession } from '../core/session/launch-token.js';
import { writeSession } from '../core/session/session-store.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { LAUNCH_RECORD_NAME, launchRecorderScript, type LaunchRecord } from '../sandbox/sample-game.js';
import { closedLoopbackBase } from './support/session-api-stub.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let sandbox: Sandbox;
let root: TempRoot;
let gameDir: string;
let exePath: string;

/**
 * The tests install a shell script and check permission bits, neither of which works that way on
 * Windows.
 */
const posix = process.platform !== 'win32';

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-launch-sbx-'));
  sandbox = await startSandbox({ dataDir, onError: () => undefined });
});

afterAll(async () => {
  // If the sandbox failed to start, the variable is still undefined; the optional call lets the
  // data folder be removed all the same.
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A space in every path: the token file's path must still reach the game as one argument.
  root = await useTempAppRoot('kv launch ');
  gameDir = path.join(root.dir, 'RIDGEFALL', 'tiers', 'public', 'Game');
  exePath = path.join(gameDir, 'RIDGEFALL2025.sh');
});

afterEach(async () => {
  await root.cleanup();
});

/**
 * Mints a token directly in the sandbox store, with no sign-in flow. The session is written with
 * `safeStorage: null`, the same setting `options()` passes, so the launch looks for it where it
 * was stored.
 */
async function signIn(): Promise<void> {
  await writeSession(
    { app_token: sandbox.store.mintAppToken(sandbox.demo.profile_id), profile_id: sandbox.demo.profile_id },
    { safeStorage: null },
  );
}

/** Installs a game executable; not runnable yet, as a freshly extracted archive may leave it. */
async function installGame(script: string): Promise<void> {
  await fsp.mkdir(gameDir, { recursive: true });
  await fsp.writeFile(exePath, script, { mode: 0o644 });
}

/** The game runs on its own; its record appears when it is done. */
async function waitForFile(file: string, limitMs = 15_000): Promise<string> {
  const deadline = Date.now() + limitMs;
  // The file is read as soon as it exists, so a script should put it there complete. The shell
  // script further down does this by writing under another name and renaming.
  while (!existsSync(file)) {
    if (Date.now() > deadline) throw new Error(`${path.basename(file)} never appeared`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return fsp.readFile(file, 'utf8');
}

/**
 * A function, because `sandbox` is assigned only in `beforeAll`. The platform is fixed so that
 * every POSIX system takes the same path, and `extra` comes last so that a test can override any
 * value.
 */
const options = (extra: object = {}) => ({
  apiBase: sandbox.apiBase,
  safeStorage: null,
  platform: 'linux',
  ...extra,
});

describe.skipIf(!posix)('launching the game', () => {
  it('starts the sample game with one argument naming a fresh token file, which the game reads', async () => {
    await signIn();
    await installGame(launchRecorderScript());
    // Puts a valid token on disk first and then counts the issued ones, so the single extra token
    // afterwards can only come from the launch.
    await syncLaunchTokenFromSession('public', options());
    const issuedBefore = sandbox.store.launchTokens.length;

    const result = await launchGame('public', options());
    // A launch always fetches a new token, even with a valid one on disk.
    expect(sandbox.store.launchTokens.length).toBe(issuedBefore + 1);
    const tokenPath = path.join(root.dir, 'launch_token.json');
    expect(result).toEqual({ exePath, tokenPath, pid: expect.any(Number), visibility: 'public' });

    const record = JSON.parse(await waitForFile(path.join(gameDir, LAUNCH_RECORD_NAME))) as LaunchRecord;
    expect(record.args).toEqual([`-KorvaneTokenFile=${tokenPath}`]);
    // The game's own copy of the content is compared with the file on disk, which proves that the
    // argument led it to the right file.
    expect(record.tokenFileContent).toBe(await fsp.readFile(tokenPath, 'utf8'));
    expect(JSON.parse(record.tokenFileContent!)).toMatchObject({
      app_token: sandbox.store.launchTokens.at(-1)!.app_token,
      build_flavor: 'public',
    });
    // The temp folder may be reached through a symbolic link, so both sides are resolved before
    // they are compared.
    expect(await fsp.realpath(record.cwd)).toBe(await fsp.realpath(gameDir));
    expect(record.pid).toBe(result.pid);
    // The mask drops the file-type bits and leaves the permissions: the token file is for its
    // owner only, and the script, written as 0o644, has been made executable by the launch.
    expect((await fsp.stat(tokenPath)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(exePath)).mode & 0o777).toBe(0o755);
  });

  it.skipIf(!existsSync('/proc/self/stat'))(
    'starts the game in its own session, apart from the launcher',
    async () => {
      await signIn();
      // The script saves its own process entry and argument count. `argc.txt` is written before
      // the rename, so once `stat.txt` appears both files are complete.
      await installGame(`#!/bin/sh
here=$(cd "$(dirname "$0")" && pwd)
cat /proc/$$/stat > "$here/stat.tmp"
printf '%s\\n' "$#" > "$here/argc.txt"
mv "$here/stat.tmp" "$here/stat.txt"
`);
      const result = await launchGame('public', options());
      const stat = await waitForFile(path.join(gameDir, 'stat.txt'));
      // Fields after the command name: state, parent, process group, session.
      const [, , pgrp, sid] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A process whose session id equals its own pid leads that session.
      expect(Number(sid)).toBe(result.pid);
      expect(Number(pgrp)).toBe(result.pid);
      expect(Number(sid)).not.toBe(process.pid);
      expect((await fsp.readFile(path.join(gameDir, 'argc.txt'), 'utf8')).trim()).toBe('1');
    },
  );

  it('hands the game absolute paths when the app data root is given relative to the launcher', async () => {
    process.env.KV_LAUNCHER_TEST_ROOT = path.relative(process.cwd(), root.dir);
    // Paths may have been worked out from the earlier value, so they are dropped after the
    // variable changes.
    resetPathsCache();
    await signIn();
    await installGame(launchRecorderScript());
    const result = await launchGame('public', options());
    const tokenPath = path.join(root.dir, 'launch_token.json');
    expect(result).toMatchObject({ exePath, tokenPath });
    const record = JSON.parse(await waitForFile(path.join(gameDir, LAUNCH_RECORD_NAME))) as LaunchRecord;
    // The game runs in its own folder, where a path relative to the launcher's would lead
    // elsewhere.
    expect(record.args).toEqual([`-KorvaneTokenFile=${tokenPath}`]);
    expect(record.tokenFileContent).toBe(await fsp.readFile(tokenPath, 'utf8'));
  });

  it('reports a start the system refuses', async () => {
    await signIn();
    await installGame(launchRecorderScript());
    // With the preparation step replaced by one that does nothing, the script stays at 0o644 and
    // the system refuses to run it.
    const error = await launchGame('public', options({ prepareBinaries: async () => undefined })).catch(
      (e: Error) => e,
    );
    expect(error).toMatchObject({ code: 'launch_failed' });
    expect((error as Error).message).toMatch(/^Could not start the game: .*permission denied/);
    expect(existsSync(path.join(gameDir, LAUNCH_RECORD_NAME))).toBe(false);
  });
});

describe('refusals before anything starts', () => {
  it('refuses a tier without a game before signing in or calling the API', async () => {
    // Nothing listens at this address and no session exists, so an error about the missing game
    // shows that the installation is checked before either of them.
    const apiBase = await closedLoopbackBase();
    await expect(launchGame('public', options({ apiBase }))).rejects.toMatchObject({
      message: 'Game not installed. Run update first.',
      code: 'not_installed',
    });
    await expect(launchGameForChannel({ visibility: 'review' }, options({ apiBase }))).rejects.toThrow(
      'Game not installed for this channel. Run update first.',
    );
  });

  it.skipIf(!posix)('a failed token refresh stops the launch and keeps the previous token file', async () => {
    await installGame(launchRecorderScript());
    const tokenPath = path.join(root.dir, 'launch_token.json');
    await fsp.writeFile(tokenPath, '{"app_token":"previous"}\n');
    // The first attempt fails for want of a session, the second, after signing in, for want of a
    // reachable API. Both must leave the old file unchanged to the last byte.
    await expect(launchGameForChannel({ visibility: 'public' }, options())).rejects.toThrow(
      'Sign in required',
    );
    await signIn();
    await expect(
      launchGame('public', options({ apiBase: await closedLoopbackBase() })),
    ).rejects.toMatchObject({
      code: 'network_unreachable',
    });
    expect(await fsp.readFile(tokenPath, 'utf8')).toBe('{"app_token":"previous"}\n');
    expect(existsSync(path.join(gameDir, LAUNCH_RECORD_NAME))).toBe(false);
  });
});
