/*
 * Runs the korvane command line as real child processes against a sandbox process, from a working
 * folder outside the repository. One sandbox, one signed-in user and one folder are set up at the
 * start and shared by the suites, so order matters. The first suite installs the public channel,
 * which the next one damages and repairs, and whose being active the pipe tests expect. The
 * internal channel has to stay uninstalled until the `--quiet` suite, which expects a full first
 * install of it. The `--verbose` suite relies on earlier runs having left entries in the launcher
 * log.
 */
import { spawn } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  KORVANE_BIN,
  REPO_ROOT,
  startSandboxProcess,
  type KorvaneUser,
  type SandboxProcess,
} from './support/cli-harness.js';

const posix = process.platform !== 'win32';

let sandbox: SandboxProcess;
let elsewhere: string;
let player: KorvaneUser;

// The order is fixed by what each step needs: the user is created from the running sandbox with
// `elsewhere` as its working folder, and the login uses the sandbox's pairing code. The hook gets
// three minutes in place of the default timeout.
beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 2 });
  elsewhere = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-cli-elsewhere-'));
  player = await createKorvaneUser(sandbox, 'kv-cli-anywhere-', { cwd: elsewhere });
  await player.runOk(['login', sandbox.pairingCode]);
}, 180_000);

afterAll(async () => {
  // The optional calls let this hook still clean up what exists when the setup failed halfway, for
  // example when the sandbox started but the user was not created.
  await player?.cleanup();
  await sandbox?.stop();
  if (elsewhere) await fsp.rm(elsewhere, { recursive: true, force: true });
});

/** Runs a shell line with the player's settings; answers what the shell printed and its exit code. */
function shell(line: string, env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    // The caller's `env` is spread last so a test can replace PATH. NODE and KORVANE hold the
    // paths as variables, so a shell line can quote them and a space in a path does not split the
    // command.
    const child = spawn('sh', ['-c', line], {
      cwd: elsewhere,
      env: { ...player.env, NODE: process.execPath, KORVANE: KORVANE_BIN, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // Setting the encoding on the stream keeps a multi-byte character whole when it arrives split
    // over two chunks.
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    child.once('error', reject);
    // Waits for `close`, not `exit`, because output can still be in the pipes when the process has
    // exited. The code is null when a signal ended the shell.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe.skipIf(!posix)('korvane outside the repository folder', () => {
  it('installs and verifies a channel run from another working folder', async () => {
    const install = await player.run(['install', '--tier', 'public']);
    expect(install.code, explain(install)).toBe(0);
    expect(install.stdout.split('\n')).toContain('Ready to play.');
    const verify = await player.run(['verify', '--tier', 'public']);
    expect(verify.code, explain(verify)).toBe(0);
    // Nothing was written into the folder it was run from.
    expect(await fsp.readdir(elsewhere)).toEqual([]);
  });

  it('runs through a link on PATH, as `npm link` makes one', async () => {
    const bin = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-cli-bin-'));
    try {
      // The link's folder is put first on PATH below, so the shell finds this `korvane` before one
      // installed on the machine. The `&&` runs `status` only if `--version` succeeded, which is
      // why the version is the first line and the active channel the second.
      await fsp.symlink(KORVANE_BIN, path.join(bin, 'korvane'));
      const { version } = JSON.parse(await fsp.readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
        version: string;
      };
      const result = await shell('korvane --version && korvane status', {
        PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}`,
      });
      expect(result.code, result.stderr).toBe(0);
      expect(result.stdout.split('\n').slice(0, 2)).toEqual([version, 'Active channel: public']);
    } finally {
      await fsp.rm(bin, { recursive: true, force: true });
    }
  });
});

describe.skipIf(!posix)('a channel whose game files are gone', () => {
  it('check says so and names the command that puts them back, which does', async () => {
    // The game folder is asked from the command itself, so the test holds no copy of the
    // launcher's folder layout.
    const { tiers } = JSON.parse((await player.runOk(['paths', '--json'])).stdout) as {
      tiers: Record<string, { gameDir: string }>;
    };
    await fsp.rm(tiers.public.gameDir, { recursive: true, force: true });

    const check = await player.run(['check', '--tier', 'public']);
    // Missing files are a finding of `check`, not a failure of it, so the exit code stays 0 and
    // the text or the JSON record carries the state.
    expect(check.code, explain(check)).toBe(0);
    expect(check.stdout.split('\n')[0]).toBe(
      'public: Files missing: `korvane install --tier public` puts them back',
    );
    const record = JSON.parse((await player.runOk(['check', '--tier', 'public', '--json'])).stdout);
    expect(record).toMatchObject({ state: 'files-missing', reason: 'files-missing', updateDue: true });

    const install = await player.run(['install', '--tier', 'public', '-q']);
    expect(install.code, explain(install)).toBe(0);
    expect(install.stdout).toMatch(/^public: (re)?installed v0\.2\.3/);
    expect((await player.runOk(['verify', '--tier', 'public'])).stdout).toBe('public: install OK (v0.2.3)\n');
  });
});

describe.skipIf(!posix)('a channel with nothing published', () => {
  it('check says so, and an install that finds nothing to install fails instead of saying "up to date"', async () => {
    // Answers 404 to requests below the internal builds path. It has to be cleared in `finally`,
    // even after a failed expectation, because a later suite installs this same channel from the
    // same sandbox.
    await sandbox.addFault({ path: '/internal-builds/*', kind: 'status', status: 404 });
    try {
      const check = await player.run(['check', '--tier', 'internal']);
      expect(check.code, explain(check)).toBe(0);
      expect(check.stdout.split('\n')[0]).toBe('internal: Not installed, and no build is available');

      const install = await player.run(['install', '--tier', 'internal']);
      expect(install.code, explain(install)).toBe(1);
      // In plain mode a failed install leaves stdout empty and explains itself on stderr; with
      // `--json` the failure is an object on stdout, with the same exit code 1.
      expect(install.stdout).toBe('');
      expect(install.stderr).toContain(
        'Error: The internal channel is not ready to play, and no build was found to install.\n',
      );
      const json = await player.run(['install', '--tier', 'internal', '--json']);
      expect(json.code).toBe(1);
      expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, code: 'no_build', readyToPlay: false });
    } finally {
      await sandbox.clearFaults();
    }
  });
});

describe.skipIf(!posix)('a reader that stops early', () => {
  it.each([
    ['reads one line and leaves', 'head -1', 'Active channel: public\n'],
    ['reads nothing at all', 'true', ''],
  ])('%s: korvane ends quietly with exit code 0', async (_case, reader, stdout) => {
    // A pipeline answers with the exit code of its last command, here the reader's, so korvane's
    // own code would be lost. The group therefore echoes it to stderr, which is not piped.
    // Comparing stderr as a whole also catches a broken-pipe message printed before that line.
    const result = await shell(`{ "$NODE" "$KORVANE" status; echo "korvane exit $?" >&2; } | ${reader}`);
    expect(result.code).toBe(0);
    expect(result.stdout).toBe(stdout);
    expect(result.stderr).toBe('korvane exit 0\n');
  });
});

describe.skipIf(!posix)('--quiet', () => {
  it('prints only the result line: no progress, no details', async () => {
    const result = await player.run(['install', '--tier', 'internal', '-q']);
    expect(result.code, explain(result)).toBe(0);
    expect(result.stdout).toBe('internal: installed v0.2.3 (full build and 3 patches)\n');
    expect(result.stderr).toBe('');
  });
});

describe.skipIf(!posix)('--verbose', () => {
  it("shows the run's log file and id, then that run's lines only, its child processes' included", async () => {
    const result = await player.run(['install', '--tier', 'review', '--verbose']);
    expect(result.code, explain(result)).toBe(0);
    const lines = result.stderr.split('\n');
    // Group 1 is the log file's path and group 2 the run id, which picks this run's entries out of
    // the log below.
    const head = /^Log: (.+) \(run (\S+)\)$/.exec(lines[0]);
    expect(head?.[1]).toBe(path.join(player.appRoot, 'logs', 'launcher.log'));
    const log = (await fsp.readFile(head![1], 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { runId: string | null; scope: string; pid: number });
    const ours = log.filter((entry) => entry.runId === head?.[2]);
    // The download process wrote under the same run.
    expect(ours.some((entry) => entry.scope === 'download-child')).toBe(true);
    // More than one process id under a single run id shows that the child processes took over the
    // id of the run that started them.
    expect(new Set(ours.map((entry) => entry.pid)).size).toBeGreaterThan(1);
    const shown = lines.filter((line) => /^\d\d:\d\d:\d\d\.\d{3} (INFO|WARN|ERROR) /.test(line));
    // One printed line for each log entry of this run. The last expectation gives this its weight:
    // the file also holds other entries, so printing the whole log would give too many lines.
    expect(shown).toHaveLength(ours.length);
    expect(shown.filter((line) => / cli run\.start /.test(line))).toHaveLength(1);
    expect(log.length).toBeGreaterThan(ours.length);
  });
});
