/*
 * Runs the command line in-process and checks what a user or a script gets back: exit code, stdout
 * and stderr. Whole commands go through `run`, which hands runCli the streams and environment
 * built by `capture`, while parsing and the wording of failures are also tested directly through
 * parseCommandLine and describeFailure. A fresh app data root is set up before each test and
 * cleaned up after it, so what one test writes there does not reach the next.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LauncherError } from '../core/launcher/errors.js';
import { getTierRoot, getTierTmpDir, loadInstallRoot } from '../core/launcher/paths.js';
import { partialMetaPath } from '../core/transfer/download/partial-meta.js';
import { useTempAppRoot, type TempRoot } from '../test/support/temp-root.js';
import { parseCommandLine } from './args.js';
import { runCli } from './cli.js';
import { COMMANDS } from './command-table.js';
import { describeFailure } from './failure.js';

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot('kv-cli-');
});
afterEach(async () => {
  await root.cleanup();
});

/**
 * PassThrough has no isTTY of its own, so it is assigned here to play a terminal or a pipe. `out`
 * and `err` are functions because the text still grows after this returns; plain strings would be
 * handed over empty.
 */
function capture(env: NodeJS.ProcessEnv = {}, tty = false) {
  const stdout = Object.assign(new PassThrough(), { isTTY: tty });
  const stderr = Object.assign(new PassThrough(), { isTTY: tty });
  let out = '';
  let err = '';
  stdout.on('data', (c: Buffer) => (out += c.toString()));
  stderr.on('data', (c: Buffer) => (err += c.toString()));
  return { io: { stdout, stderr, env }, out: () => out, err: () => err };
}

/**
 * The text is read only after runCli has resolved. The abort controller is not kept, so a run
 * started here cannot be cancelled.
 */
async function run(argv: string[], env: NodeJS.ProcessEnv = {}, tty = false) {
  const t = capture(env, tty);
  const code = await runCli(argv, t.io, new AbortController().signal);
  return { code, stdout: t.out(), stderr: t.err() };
}

/**
 * Checks first and sleeps after, so a condition that already holds costs no wait. 100 rounds of
 * 100 ms give up after about ten seconds, with `what` in the error message.
 */
async function waitUntil(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i += 1) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('command start', () => {
  it('removes old builds left set aside but keeps an interrupted download for its resume', async () => {
    await loadInstallRoot();
    const aside = path.join(getTierRoot('review'), 'Game.kv-pending-delete-1700000000000');
    await mkdir(path.join(aside, 'Content'), { recursive: true });
    await writeFile(path.join(aside, 'Content', 'old.pak'), 'old');
    const partial = path.join(getTierTmpDir('review'), 'RIDGEFALL-v0.2.0-Review-Linux.zip');
    await mkdir(path.dirname(partial), { recursive: true });
    await writeFile(partial, 'half');
    // The record agrees with the file beside it: 'half' is 4 bytes, so 4 of 8 are received and the
    // download counts as interrupted, not finished.
    await writeFile(
      partialMetaPath(partial),
      JSON.stringify({ url: 'http://cdn.test/a.zip', received: 4, total: 8 }),
    );

    // Any command without skipPrepare would do here: `status` makes runCommand call prepareCore,
    // and that start-up step is what is under test.
    const status = await run(['status']);
    expect(status.code).toBe(0);
    expect(status.stdout).toContain('review    not installed');
    // Polled, because the removal may still be going on when the command returns.
    await waitUntil(() => !existsSync(aside), 'the aside folder to go');
    // Looked at only once the aside folder is gone, so the clean-up has had its turn and the
    // partial file was spared by it, not merely not reached yet.
    expect(existsSync(partial)).toBe(true);
    expect(existsSync(partialMetaPath(partial))).toBe(true);
  });

  it('answers help and the version without touching the app data root', async () => {
    for (const argv of [
      ['--version'],
      ['help'],
      ['help', 'install'],
      ['install', '--help'],
      ['frobnicate'],
    ]) {
      // The answers do not matter here, only what they leave on disk. `frobnicate` is in the list
      // because a usage error must end before prepareCore, just as help does.
      await run(argv);
    }
    expect(await readdir(root.dir)).toEqual([]);
  });
});

describe('usage mistakes', () => {
  // Each row is an argument list and the message without its "Error: " prefix. `help rolback` is
  // refused while looking up the help topic, `instal` while looking up the command, and both must
  // read the same.
  it.each([
    [['instal'], 'Unknown command "instal". Did you mean "install"? See `korvane --help`.'],
    [['frobnicate'], 'Unknown command "frobnicate". See `korvane --help`.'],
    [['help', 'rolback'], 'Unknown command "rolback". Did you mean "rollback"? See `korvane --help`.'],
    [
      ['install', '--forse'],
      'Unknown option "--forse" for korvane install. Did you mean "--force"? See `korvane install --help`.',
    ],
    // Options of other commands are not quietly ignored.
    [
      ['status', '--tier', 'review'],
      'Unknown option "--tier" for korvane status. See `korvane status --help`.',
    ],
    [['check', '-x'], 'Unknown option "-x" for korvane check. See `korvane check --help`.'],
    [['install', '--tier'], 'Option -t/--tier needs a value (-t/--tier T). See `korvane install --help`.'],
    [['install', '--force=yes'], 'Option --force takes no value. See `korvane install --help`.'],
    [
      ['install', 'review'],
      'Unexpected argument "review" for korvane install. Did you mean "--tier review"? See `korvane install --help`.',
    ],
    [
      ['check', '--tier', 'revew'],
      'Unknown channel "revew": use public, review or internal. Did you mean "review"?',
    ],
    [['check', '--tier', 'beta'], 'Unknown channel "beta": use public, review or internal'],
  ])('%j is answered in one line, exit code 2', async (argv, message) => {
    const result = await run(argv);
    expect(result.code).toBe(2);
    // The whole text is compared, so a second line, such as a hint, would fail the row.
    expect(result.stderr).toBe(`Error: ${message}\n`);
    expect(result.stdout).toBe('');

    // Appending --json also tests the parser: `install --tier --json` must still say that --tier
    // needs a value, not take "--json" as the channel. As parsing fails in such rows, runCli knows
    // about JSON only from its early look at argv.
    const json = await run([...argv, '--json']);
    expect(json.code).toBe(2);
    expect(JSON.parse(json.stdout)).toEqual({ ok: false, error: message, code: 'usage' });
  });

  it("a command's own options land in `extra`, and win over a shared option of the same name", () => {
    // `version` is declared as a string here although a shared boolean option has the same name;
    // that clash is the point of the test.
    const shape = { flags: ['tier' as const], options: { version: { type: 'string' as const } } };
    // The lookup knows one command only. `-t` has to resolve to the shared `tier`, while "1.2.0"
    // goes to `extra` and leaves the shared `version` false; were it true, runCli would print the
    // launcher's version instead of publishing.
    const parsed = parseCommandLine(
      ['publish', 'build', 'x.zip', '--version', '1.2.0', '-t', 'review'],
      (w) => (w === 'publish' ? shape : undefined),
    );
    expect(parsed).toMatchObject({
      command: 'publish',
      positionals: ['build', 'x.zip'],
      options: { tier: 'review', version: false, extra: { version: '1.2.0' } },
    });
  });

  // The line itself is well formed, so it passes parsing and the argument check; the refusal comes
  // later, hence exit code 1 and not the 2 of a usage mistake.
  it('a refusal of the command itself exits 1 with its reason', async () => {
    const result = await run(['uninstall', '--tier', 'review']);
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      "Error: Uninstalling removes the review channel's game files. Run again with --yes to confirm.\n",
    );
  });
});

describe('help', () => {
  it('`help COMMAND` and `COMMAND --help` tell the same: usage, options and an example', async () => {
    const viaHelp = await run(['help', 'install']);
    const viaOption = await run(['install', '--help']);
    expect(viaHelp.code).toBe(0);
    // Compares exit code, stdout and stderr in one go.
    expect(viaOption).toEqual(viaHelp);
    expect(viaHelp.stdout).toMatch(
      /^Usage: korvane install \[--tier T\] \[--force\] \[--limit-rate RATE\] \[--while-playing\]\n/,
    );
    expect(viaHelp.stdout).toContain('  -t, --tier T ');
    expect(viaHelp.stdout).toContain('      --force ');
    expect(viaHelp.stdout).toContain('  -q, --quiet ');
    expect(viaHelp.stdout).toContain('Examples:\n  korvane install --tier review\n');
    // `--note` is a flag of `report`; help for `install` may show only options that `install`
    // accepts.
    expect(viaHelp.stdout).not.toContain('--note');
  });

  it.each(Object.entries(COMMANDS))('the example of %s is a valid command line', (name, definition) => {
    // `examples` is optional in the type but required by this test: a missing list gives
    // undefined, which fails the comparison as an empty list does.
    expect(definition.examples?.length).toBeGreaterThan(0);
    for (const example of definition.examples ?? []) {
      const words = example.match(/"[^"]*"|\S+/g)!.map((w) => w.replace(/^"|"$/g, ''));
      // A wrong option or a missing value throws here, which fails the test before the checks
      // below.
      const parsed = parseCommandLine(words, (word) => COMMANDS[word]);
      expect(parsed.command).toBe(name);
      // Commands that set no maximum, such as `publish`, accept any number of words.
      expect(parsed.positionals.length).toBeLessThanOrEqual(definition.args?.max ?? Infinity);
    }
  });

  it('the general help lists every command and points to the per-command help', async () => {
    const help = await run(['--help']);
    expect(help.code).toBe(0);
    // Reads the usage from the table itself, so a new command is covered without touching this
    // test.
    for (const definition of Object.values(COMMANDS))
      expect(help.stdout).toContain(`  korvane ${definition.usage}`);
    expect(help.stdout).toContain('`korvane help COMMAND`');
  });
});

describe('failures in the command line’s words', () => {
  // Each row gives a name, the error, the context and the fields to check. The comparison is
  // partial, so a row lists only what matters to it.
  it.each([
    [
      'a missing game, named by the core for its window',
      new LauncherError('Game not installed for this channel. Run update first.', 'not_installed'),
      { tier: 'review' as const },
      {
        error: 'Game not installed for this channel.',
        hint: 'Run `korvane install --tier review` first.',
        code: 'not_installed',
        exitCode: 1,
      },
    ],
    [
      'a missing game with the active channel',
      new LauncherError('Game not installed. Run update first.', 'not_installed'),
      {},
      { hint: 'Run `korvane install` first.' },
    ],
    [
      'a sign-in that is needed',
      new LauncherError('Sign in required to download the game', 'not_signed_in'),
      {},
      {
        error: 'Sign in required to download the game',
        hint: expect.stringContaining('`korvane login CODE`'),
      },
    ],
    [
      'a failure without a code',
      new Error('disk on fire'),
      {},
      { error: 'disk on fire', code: 'failed', exitCode: 1 },
    ],
  ])('%s', (_case, err, context, expected) => {
    const failure = describeFailure(err, context);
    expect(failure).toMatchObject(expected);
    // "Run update first." is the core's advice and names no command that exists here, so it must
    // be gone from both error and hint. The match is case-sensitive and leaves "Run `korvane
    // install`" alone.
    expect(`${failure.error} ${failure.hint ?? ''}`).not.toMatch(/Run update/);
  });

  it('prints the hint under the error, in red on a terminal and plain when NO_COLOR is set', async () => {
    // Nothing is installed in the temporary root, so `launch` fails the same way each time. The
    // colour closes before the line break, leaving the hint uncoloured.
    const coloured = await run(['launch', '--tier', 'internal'], {}, true);
    expect(coloured.code).toBe(1);
    expect(coloured.stderr).toBe(
      '\x1b[31mError: Game not installed for this channel.\x1b[39m\nRun `korvane install --tier internal` first.\n',
    );
    const plain = await run(['launch', '--tier', 'internal'], { NO_COLOR: '1' }, true);
    expect(plain.stderr).toBe(
      'Error: Game not installed for this channel.\nRun `korvane install --tier internal` first.\n',
    );
    // FORCE_COLOR on a terminal is the strongest request for colour, and JSON must still come out
    // without escape codes, or a script could not parse it.
    const json = await run(['launch', '--tier', 'internal', '--json'], { FORCE_COLOR: '1' }, true);
    expect(JSON.parse(json.stdout)).toEqual({
      ok: false,
      error: 'Game not installed for this channel.',
      code: 'not_installed',
      hint: 'Run `korvane install --tier internal` first.',
    });
    expect(json.stdout + json.stderr).not.toContain('\x1b');
  });
});
