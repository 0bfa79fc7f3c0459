import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  type CliResult,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';
import { canMountTmpfs, mountSmallDisk, type SmallDisk } from '../support/tmpfs.js';

// Disks that refuse: a read-only app data root, and one that lies under a file. Each command says
// which of the launcher's files or folders it could not change and why, with its real path, and
// leaves what was there as it was.

let sandbox: SandboxProcess;
let user: KorvaneUser;
let disk: SmallDisk | null = null;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 1 });
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
});

afterEach(async () => {
  if (disk?.mounted) execFileSync('mount', ['-o', 'remount,rw', disk.dir], { stdio: 'ignore' });
  await user?.cleanup();
  await disk?.remove();
  disk = null;
});

async function freshCode(): Promise<string> {
  const code = await sandbox.newPairingCode();
  return code;
}

/** A player whose whole app data root is a small file system of its own. */
async function userOnSmallDisk(sizeMb: number): Promise<KorvaneUser> {
  disk = await mountSmallDisk(sizeMb, 'kv-refusing-root-');
  const onDisk = await createKorvaneUser(sandbox);
  await fsp.rm(onDisk.appRoot, { recursive: true, force: true });
  onDisk.env.KV_LAUNCHER_TEST_ROOT = disk.dir;
  return { ...onDisk, appRoot: disk.dir };
}

const escape = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Failed with exactly this sentence on its error line, and no system text or temporary name. */
function refusedWith(result: CliResult, sentence: string): void {
  expect(result.code, explain(result)).toBe(1);
  expect(result.stderr, explain(result)).toMatch(new RegExp(`^Error: ${escape(sentence)}`, 'm'));
  expect(result.stderr).not.toMatch(/EROFS|ENOTDIR|EEXIST|\.\d+\.[0-9a-f]{8}\.tmp|\n\s+at /);
}

describe.skipIf(!canMountTmpfs)('a read-only app data root, through the command line', () => {
  it('each command names what it could not change and keeps the install and the sign-in', async () => {
    user = await userOnSmallDisk(40);
    await user.runOk(['login', await freshCode()]);
    await user.runOk(['install']);
    const paths = await user.paths();
    const root = disk!.dir;
    const code = await freshCode();
    execFileSync('mount', ['-o', 'remount,ro', root], { stdio: 'ignore' });

    const cases: [string[], string][] = [
      [
        ['login', code],
        `Could not save the sign-in (${path.join(root, 'launcher_session.json')}): the disk it is on is read-only.`,
      ],
      [
        ['logout'],
        `Could not remove the saved sign-in: the disk it is on is read-only (${root}/launcher_session`,
      ],
      [
        ['launch'],
        `Could not save the launch token for the game (${paths.launchToken}): the disk it is on is read-only.`,
      ],
      [
        ['install', '--force'],
        `Cannot install into ${path.dirname(paths.tiers.public.gameDir)}: the disk it is on (${root}) is read-only.`,
      ],
      [['rollback'], `Could not remove the patch file (${paths.tiers.public.gameDir}/`],
      [
        ['clear-cache'],
        `Could not clear the channel's downloads (${paths.tiers.public.tmpDir}): the disk it is on is read-only.`,
      ],
      [
        ['uninstall', '--yes'],
        `Could not remove the channel's folder (${path.dirname(paths.tiers.public.gameDir)}): the disk it is on is read-only.`,
      ],
    ];
    for (const [args, sentence] of cases) refusedWith(await user.run(args), sentence);

    // Nothing of what was there is gone.
    const status = await user.runOk(['status']);
    expect(status.stdout).toMatch(/public\s+ready to play\s+v0\.2\.3/);
    expect((await user.runOk(['whoami'])).stdout).toMatch(/Signed in/);
    // The log's refusal is said once, in the same words.
    expect((await user.run(['status'])).stderr.match(/launcher's log cannot be written/g)).toHaveLength(1);
  });
});

describe('an app data root below a file', () => {
  it('says a part of the path is a file, for the sign-in and the install', async () => {
    user = await createKorvaneUser(sandbox);
    const file = path.join(user.appRoot, 'not-a-folder');
    await fsp.writeFile(file, 'x');
    const root = path.join(file, 'app');
    const run = (args: string[]) => runWithRoot(root, args);

    refusedWith(
      await run(['login', await freshCode()]),
      `Could not save the sign-in (${root}): a part of that path is a file, not a folder.`,
    );
    refusedWith(
      await run(['install']),
      `Could not create the channel's download folder (${path.join(root, 'RIDGEFALL', 'tiers', 'public', '.tmp')}): a part of that path is a file, not a folder.`,
    );
    expect(await fsp.readFile(file, 'utf8')).toBe('x');
  });
});

/** One run of the command line with its app data root at `root`. */
async function runWithRoot(root: string, args: string[]): Promise<CliResult> {
  const other = await createKorvaneUser(sandbox, 'kv-cli-below-file-', {
    env: { KV_LAUNCHER_TEST_ROOT: root },
  });
  try {
    return await other.run(args);
  } finally {
    await other.cleanup();
  }
}

describe.skipIf(!canMountTmpfs)('the space a reinstall asks for', () => {
  it('is sized from the build: a 1 MB build reinstalls on a disk of 40 MB', async () => {
    user = await userOnSmallDisk(40);
    await user.runOk(['login', await freshCode()]);
    await user.runOk(['install']);
    const forced = await user.run(['install', '--force']);
    expect(forced.code, explain(forced)).toBe(0);
    expect(forced.stderr).not.toMatch(/Not enough disk space/);
  });
});
