/*
 * Runs the command line with its output on plain pipes and checks exit codes, exact text and the
 * effects on disk and on the server. The first group follows one player from sign-in through
 * install, rollback and launch to sign-out; its tests build on each other and must run in order.
 * The second group uses a player who never signs in and covers help and failures. Both share one
 * sandbox, so request lists are cleared before they are counted and injected faults are removed
 * again.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  startSandboxProcess,
  waitUntil,
  type CliResult,
  type KorvaneUser,
  type LauncherPaths,
  type SandboxProcess,
} from './support/cli-harness.js';

// The sample game's Linux/macOS executable is a shell script; Windows has no stand-in here.
const posix = process.platform !== 'win32';

/**
 * A whole progress line starts with a known phase and a percentage, such as `[patch] 60% `. The
 * captured phase is what `phaseRuns` collects.
 */
const PLAIN_LINE = /^\[(download|verify|extract|finalize|patch)\] \d{1,3}% /;

let sandbox: SandboxProcess;

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 2 });
}, 180_000);

afterAll(async () => {
  await sandbox?.stop();
});

/**
 * Passes `explain(result)` as the message, so a wrong exit code is reported together with the
 * command's own result.
 */
function expectExit(result: CliResult, code: number): void {
  expect(result.code, explain(result)).toBe(code);
}

function stdoutLines(result: CliResult): string[] {
  return result.stdout.split('\n').filter(Boolean);
}

/** The phases of the plain progress lines, in order, with repeats of a phase folded into one. */
function phaseRuns(stderr: string): string[] {
  // Lines that are not progress give undefined and are dropped. Only neighbours are folded:
  // download, download, verify, download becomes download, verify, download, so a phase that comes
  // back in a later step still shows.
  const phases = stderr
    .split('\n')
    .map((line) => PLAIN_LINE.exec(line)?.[1])
    .filter((phase): phase is string => !!phase);
  return phases.filter((phase, i) => phase !== phases[i - 1]);
}

/**
 * The part of a `status --json` tier that these tests read. `baseVersion` is the full build's
 * version and `installedVersion` the one reached after the patches, so they differ once a patch is
 * applied.
 */
interface TierStatus {
  readyToPlay: boolean;
  installedVersion: string | null;
  baseVersion: string | null;
  patchCount: number;
  patchHistory: { fromVersion: string; toVersion: string }[];
  registeredLabel: string;
}

interface StatusRecord {
  activeTier: string;
  tiers: Record<'public' | 'review' | 'internal', TierStatus>;
}

// These tests share one player, so each starts from what the one before left: running the rollback
// alone, for example, would find nothing installed.
describe.skipIf(!posix)('a new player on plain pipes', () => {
  let player: KorvaneUser;
  let paths: LauncherPaths;
  // Counts downloads of the public full build since the last `clearRequests`, leaving out requests
  // with other methods.
  const zipRequests = async () =>
    (await sandbox.requests(await sandbox.fullBuildPath('public'))).filter((r) => r.method === 'GET');

  beforeAll(async () => {
    player = await createKorvaneUser(sandbox);
    paths = await player.paths();
  });

  afterAll(async () => {
    await player?.cleanup();
  });

  it('signs in with the printed pairing code, and whoami tells', async () => {
    // Being signed out is an answer on standard output, but with exit code 1, so a script can test
    // for it.
    const before = await player.run(['whoami']);
    expectExit(before, 1);
    expect(before.stdout).toBe('Not signed in.\n');

    const login = await player.run(['login', sandbox.pairingCode]);
    expectExit(login, 0);
    expect(login.stdout).toBe('Signed in as Demo Player.\n');

    const whoami = await player.run(['whoami']);
    expectExit(whoami, 0);
    expect(whoami.stdout).toBe('Signed in as Demo Player.\n');

    // The code is one-time: the second use is refused in the launcher's words.
    const again = await player.run(['login', sandbox.pairingCode]);
    expectExit(again, 1);
    expect(again.stderr).toContain('Error: Invalid or expired pairing code');
  });

  it('installs the full build, then walks the patch chain to 0.2.3, with plain progress lines', async () => {
    const check = await player.run(['check']);
    expectExit(check, 0);
    expect(stdoutLines(check)).toEqual([
      'public: Ready to install: v0.2.3',
      '  installed not installed, newest v0.2.3 (from cdn)',
    ]);

    // The `check` above may have asked the server for things too; clearing here leaves the
    // install's own requests.
    await sandbox.clearRequests();
    const install = await player.run(['install']);
    expectExit(install, 0);
    expect(stdoutLines(install)).toEqual([
      'public: installed v0.2.3 (full build and 3 patches)',
      'Ready to play.',
      'Active channel: public',
    ]);
    // Not a terminal: no redraws, only whole lines, and every line a progress line.
    expect(install.stderr).not.toContain('\r');
    expect(install.stderr).not.toContain('\x1b');
    const lines = install.stderr.split('\n').filter(Boolean);
    for (const line of lines) expect(line).toMatch(PLAIN_LINE);
    // The phases of one step each. A full build is extracted where a patch is applied, and the
    // other three phases are the same.
    const fullBuild = ['download', 'verify', 'extract', 'finalize'];
    const hop = ['download', 'verify', 'patch', 'finalize'];
    // One full build and three patches give sixteen runs. Each step ends in finalize and the next
    // begins with download, so no two runs merge at a border.
    expect(phaseRuns(install.stderr)).toEqual([...fullBuild, ...hop, ...hop, ...hop]);
    // One percent for the whole chain, forward only, with each step named.
    const percents = lines.map((line) => Number(/\] (\d+)% /.exec(line)?.[1]));
    // Equal neighbours are allowed, since several lines can fall on the same percent; a drop would
    // mean that a step restarted the count.
    expect(percents.every((p, i) => i === 0 || p >= percents[i - 1])).toBe(true);
    // Four steps share the scale equally, 25 percent each: the full build ends at 25, and the
    // patches at 50, 75 and 100.
    expect(lines).toContain('[finalize] 25% full build · Install complete');
    expect(lines.filter((line) => /^\[finalize\] \d+% patch \d of 3 · Patch complete$/.test(line))).toEqual([
      '[finalize] 50% patch 1 of 3 · Patch complete',
      '[finalize] 75% patch 2 of 3 · Patch complete',
      '[finalize] 100% patch 3 of 3 · Patch complete',
    ]);
    expect(lines.some((line) => / patch 2 of 3 · Downloading patch file…$/.test(line))).toBe(true);

    // The full build once, then each hop's pak once.
    expect(await zipRequests()).toHaveLength(1);
    // The folder also serves other files, so the filter keeps the `.pak` downloads. Status 200
    // rather than 206 shows that each was fetched whole.
    const paks = (await sandbox.requests('/public-builds/')).filter(
      (r) => r.method === 'GET' && r.path.endsWith('.pak'),
    );
    expect(paks.map((r) => r.status)).toEqual([200, 200, 200]);

    const status = await player.run(['status', '--json']);
    expectExit(status, 0);
    const record = JSON.parse(status.stdout) as StatusRecord;
    expect(record.activeTier).toBe('public');
    expect(record.tiers.public).toMatchObject({
      readyToPlay: true,
      installedVersion: '0.2.3',
      baseVersion: '0.2.0',
      patchCount: 3,
      registeredLabel: 'Base v0.2.0 · 3 patches applied',
    });
    // The end of each hop is the start of the next, in the order applied, so the history leads
    // from the base version to the installed one.
    expect(record.tiers.public.patchHistory.map((h) => `${h.fromVersion}→${h.toVersion}`)).toEqual([
      '0.2.0→0.2.1',
      '0.2.1→0.2.2',
      '0.2.2→0.2.3',
    ]);
    // Installing one channel must not make the others look playable.
    expect(record.tiers.review.readyToPlay).toBe(false);
    expect(record.tiers.internal.readyToPlay).toBe(false);

    const upToDate = await player.run(['check']);
    expectExit(upToDate, 0);
    expect(stdoutLines(upToDate)[0]).toBe('public: Up to date');
  });

  it('rolls back the last patch and patches forward again without the full build', async () => {
    const rollback = await player.run(['rollback']);
    expectExit(rollback, 0);
    expect(rollback.stdout).toBe('public: rolled back to v0.2.2\n');
    expect(rollback.stderr).toContain('[finalize] 100% Patch rolled back');

    // The count drops from 3 to 2 along with the version, and the channel stays playable without
    // another install.
    const status = JSON.parse((await player.runOk(['status', '--json'])).stdout) as StatusRecord;
    expect(status.tiers.public).toMatchObject({
      installedVersion: '0.2.2',
      patchCount: 2,
      readyToPlay: true,
    });
    const check = await player.run(['check']);
    expect(stdoutLines(check)[0]).toBe('public: Patch available: v0.2.3');

    // Playing the older build is allowed, and the player is told how to get the newer one. Each
    // game's record is awaited before the next start, so none is left for the next test.
    const recordFile = path.join(paths.tiers.public.gameDir, 'launch-record.json');
    // A missing file reads as null, which keeps the wait going. Deleting the record afterwards
    // matters as much: the next wait would otherwise return at once with the old game's record.
    const gameDone = async () => {
      await waitUntil('the launch record', () => fsp.readFile(recordFile, 'utf8').catch(() => null), {
        timeoutMs: 15_000,
      });
      await fsp.rm(recordFile);
    };
    const launch = await player.run(['launch']);
    expectExit(launch, 0);
    expect(launch.stderr).toBe(
      'A newer version, v0.2.3, is out (this is v0.2.2). `korvane install` updates the channel.\n',
    );
    await gameDone();
    // With `--json` the hint about a newer version is a field of the record, `newerVersion`, so a
    // script need not read standard error.
    const launched = JSON.parse((await player.runOk(['launch', '--json'])).stdout);
    expect(launched).toMatchObject({ ok: true, installedVersion: '0.2.2', newerVersion: '0.2.3' });
    await gameDone();

    // From here the list shows only how the channel gets back to 0.2.3.
    await sandbox.clearRequests();
    const install = await player.run(['install']);
    expectExit(install, 0);
    expect(stdoutLines(install)).toEqual([
      'public: patched to v0.2.3',
      'Ready to play.',
      'Active channel: public',
    ]);
    // The full build was not fetched again: the missing patch alone brings the count back to 3.
    expect(await zipRequests()).toEqual([]);
    const after = JSON.parse((await player.runOk(['status', '--json'])).stdout) as StatusRecord;
    expect(after.tiers.public).toMatchObject({ installedVersion: '0.2.3', patchCount: 3 });
  });

  it('launches the game with exactly one token-file argument, the token file owner-only', async () => {
    const launch = await player.run(['launch']);
    expectExit(launch, 0);
    // The newest version: nothing to say about a newer one.
    expect(launch.stderr).toBe('');
    const gameDir = paths.tiers.public.gameDir;
    // The pid is read back from the output itself, as it cannot be known beforehand. Without a
    // number there, the expected text would contain `undefined` and the comparison would fail.
    expect(launch.stdout).toBe(
      `Started public (pid ${/\(pid (\d+)\)/.exec(launch.stdout)?.[1]}): ${path.join(gameDir, 'RIDGEFALL2025.sh')}\n`,
    );

    // The game runs detached; its record appears once it is done.
    const recordFile = path.join(gameDir, 'launch-record.json');
    const recordText = await waitUntil(
      'the launch record',
      () => fsp.readFile(recordFile, 'utf8').catch(() => null),
      { timeoutMs: 15_000 },
    );
    const record = JSON.parse(recordText) as {
      args: string[];
      tokenFile: string;
      tokenFileContent: string;
      cwd: string;
    };
    // Comparing the whole list proves there is no further argument. The token reaches the game by
    // file path, so it does not appear on the command line.
    expect(record.args).toEqual([`-KorvaneTokenFile=${paths.launchToken}`]);
    expect(record.cwd).toBe(gameDir);
    // What the game read equals what the file still holds after the game is done.
    expect(record.tokenFileContent).toBe(await fsp.readFile(paths.launchToken, 'utf8'));
    // The mask drops the file type bits from `mode`: a regular file's 0o100600 becomes 0o600,
    // which is read and write for the owner and nothing for others.
    expect((await fsp.stat(paths.launchToken)).mode & 0o777).toBe(0o600);

    const token = JSON.parse(record.tokenFileContent) as Record<string, unknown>;
    expect(token).toMatchObject({
      build_flavor: 'public',
      profile_id: 'demo-player',
      epic_display_name: 'Demo Player',
    });
    // The token the game got is the one the sandbox handed out for this launch.
    const { launch_tokens } = await sandbox.admin<{
      launch_tokens: { app_token: string; visibility: string }[];
    }>('GET', 'launch-tokens');
    // The earlier launches of this player left tokens in the list as well, so the last entry is
    // the one to compare.
    expect(launch_tokens.at(-1)).toMatchObject({ app_token: token.app_token, visibility: 'public' });
  });

  it('verifies the install', async () => {
    const verify = await player.run(['verify']);
    expectExit(verify, 0);
    expect(verify.stdout).toBe('public: install OK (v0.2.3)\n');
  });

  it('signs out', async () => {
    // This comes last in the group because the tests before it use the session.
    expect((await player.runOk(['logout'])).stdout).toBe('Signed out.\n');
    const whoami = await player.run(['whoami']);
    expectExit(whoami, 1);
    expect(whoami.stdout).toBe('Not signed in.\n');
  });
});

// This player never completes a login and installs nothing, so every failure below starts from the
// same empty state.
describe.skipIf(!posix)('failures in the launcher’s own words', () => {
  let player: KorvaneUser;

  beforeAll(async () => {
    player = await createKorvaneUser(sandbox);
  });

  afterAll(async () => {
    await player?.cleanup();
  });

  it('--help prints the usage and exits 0', async () => {
    const help = await player.run(['--help']);
    expectExit(help, 0);
    expect(help.stdout).toMatch(/^Usage: korvane <command> \[options\]\n/);
    for (const command of [
      'status',
      'check',
      'install',
      'verify',
      'repair',
      'rollback',
      'uninstall',
      'clear-cache',
      'launch',
      'login',
      'logout',
      'whoami',
      'paths',
    ]) {
      // The two leading spaces tie the match to a row of the command list; a mention of the
      // command elsewhere in a sentence would not do.
      expect(help.stdout).toContain(`  korvane ${command}`);
    }
  });

  // Exit code 2 marks a command line that cannot be understood, here an unknown channel or
  // command. Code 1 marks a known command that could not be carried out, including a login without
  // its code.
  it.each([
    [
      'an unknown channel',
      ['install', '--tier', 'beta'],
      2,
      'Error: Unknown channel "beta": use public, review or internal',
    ],
    ['an unknown command', ['frobnicate'], 2, 'Error: Unknown command "frobnicate". See `korvane --help`.'],
    [
      'a launch of a channel not installed',
      ['launch', '--tier', 'review'],
      1,
      'Error: Game not installed for this channel.',
    ],
    ['a login without a code', ['login'], 1, 'Error: Enter your 8-character code from the website'],
    ['a wrong pairing code', ['login', 'ABCD1234'], 1, 'Error: Invalid or expired pairing code'],
    [
      'an uninstall without --yes',
      ['uninstall'],
      1,
      "Error: Uninstalling removes the public channel's game files. Run again with --yes to confirm.",
    ],
  ])('%s exits non-zero with the reason on standard error', async (_case, args, code, message) => {
    const result = await player.run(args);
    expectExit(result, code);
    // Only the first line is compared, so further help may follow the reason. Standard output must
    // stay empty, so a script reading it never takes an error for a result.
    expect(result.stderr.split('\n')[0]).toBe(message);
    expect(result.stdout).toBe('');
  });

  it('a signed-out install with the CDN failing names the server failure, and installs nothing', async () => {
    // The pattern covers all paths below the folder, so the install gets a 503 for whatever it
    // asks for there.
    await sandbox.addFault({ path: '/public-builds/*', kind: 'status', status: 503 });
    try {
      const install = await player.run(['install']);
      expectExit(install, 1);
      expect(install.stderr).toContain('Error: Sandbox fault: HTTP 503\n');
      expect(install.stdout).toBe('');

      // Same failure, other channel: the reason moves into the JSON record on standard output,
      // without the `Error: ` prefix.
      const json = await player.run(['install', '--json']);
      expectExit(json, 1);
      expect(JSON.parse(json.stdout)).toMatchObject({
        ok: false,
        error: 'Sandbox fault: HTTP 503',
      });
    } finally {
      // In a `finally` because the sandbox is shared: a failed expectation would otherwise leave
      // the fault in place for whatever runs next.
      await sandbox.clearFaults();
    }
    // Asked once the server answers normally again, so `readyToPlay: false` reflects what is on
    // disk and not the fault.
    const status = JSON.parse((await player.runOk(['status', '--json'])).stdout) as StatusRecord;
    expect(status.tiers.public).toMatchObject({ readyToPlay: false, installedVersion: null });
  });
});
