import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { overrideLines } from './cli.js';
import { whenStartedByNpmEnds } from './parent-watch.js';
import { startSandbox, type Sandbox } from './sandbox.js';

// The newcomer's first run: a local backend, then the command line doing what a player does.
const KORVANE_BIN = fileURLToPath(new URL('../bin/korvane.mjs', import.meta.url));

function say(text: string): void {
  process.stdout.write(`\n\x1b[1m▸ ${text}\x1b[0m\n`);
}

/** Ends once the demo is asked to stop (Ctrl-C, SIGTERM, or the npm that started it ending). */
function stopRequest(): { stopped: Promise<void>; isStopped: () => boolean; dispose: () => void } {
  // The promise's executor runs at once, so `resolve` is set before `stop` can be called.
  let resolve!: () => void;
  let done = false;
  const stopped = new Promise<void>((r) => (resolve = r));
  const stop = () => {
    done = true;
    resolve();
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  // A handler of its own replaces Node's default of ending the process on these signals, which
  // would skip the clean-up in `main`.
  for (const s of signals) process.on(s, stop);
  const unwatch = whenStartedByNpmEnds(stop);
  return {
    stopped,
    isStopped: () => done,
    dispose: () => {
      unwatch();
      for (const s of signals) process.off(s, stop);
    },
  };
}

/**
 * The command now running, or null between commands. `korvane` sets it and `main` uses it to pass
 * a stop on.
 */
let current: ChildProcess | null = null;

/**
 * Runs one command with the same Node and on the same terminal, and gives its exit code. It
 * rejects only if the child process reports an error, such as failing to start.
 */
function korvane(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  process.stdout.write(`$ korvane ${args.join(' ')}\n`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [KORVANE_BIN, ...args], { env, stdio: 'inherit' });
    current = child;
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      current = null;
      // A child ended by a signal has a null code; that counts as 1, so it is not taken for
      // success.
      resolve(code ?? (signal ? 1 : 0));
    });
  });
}

/**
 * Checks for a stop on both sides of the command: before, so that no new one starts, and after, so
 * that a command cut short by the stop is not reported as a failure.
 */
async function step(args: string[], env: NodeJS.ProcessEnv, isStopped: () => boolean): Promise<void> {
  if (isStopped()) throw new Error('stopped');
  const code = await korvane(args, env);
  if (isStopped()) throw new Error('stopped');
  if (code !== 0) throw new Error(`korvane ${args.join(' ')} failed with exit code ${code}`);
}

/** The game's record of its start, with the token itself masked: it is a credential even here. */
function describeLaunch(recordText: string): string {
  // The token file's content is itself JSON text inside the record, hence the second parse; a
  // record without it is shown as an empty object.
  const record = JSON.parse(recordText) as { args?: string[]; tokenFileContent?: string };
  const token = JSON.parse(record.tokenFileContent ?? '{}') as Record<string, unknown>;
  // A text value whose key contains `token` keeps its first 8 characters and its length: one of 40
  // characters ends in `… (40 characters)`. Other values are shown as they are.
  const masked = Object.fromEntries(
    Object.entries(token).map(([k, v]) => [
      k,
      k.includes('token') && typeof v === 'string' ? `${v.slice(0, 8)}… (${v.length} characters)` : v,
    ]),
  );
  return `  arguments: ${JSON.stringify(record.args)}\n  token file: ${JSON.stringify(masked, null, 2).replace(/\n/g, '\n  ')}`;
}

async function playerSteps(sandbox: Sandbox, appRoot: string, isStopped: () => boolean): Promise<void> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KV_LAUNCHER_TEST_ROOT: appRoot,
    KV_LAUNCHER_API_BASE: sandbox.apiBase,
    KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
    KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
    KV_LAUNCHER_PUBLISHER_KEY: sandbox.publisherKey,
  };
  say('Signing in with the demo player\u2019s pairing code');
  await step(['login', sandbox.pairingCode], env, isStopped);
  say('Installing the public channel: full build, then the patch chain');
  await step(['install', '--tier', 'public'], env, isStopped);
  await step(['status'], env, isStopped);
  say('Launching the game with a fresh launch token');
  await step(['launch', '--tier', 'public'], env, isStopped);
  const record = path.join(appRoot, 'RIDGEFALL', 'tiers', 'public', 'Game', 'launch-record.json');
  for (let i = 0; i < 50 && !isStopped(); i += 1) {
    const text = await readFile(record, 'utf8').catch(() => null);
    if (text) {
      process.stdout.write(`The sample game recorded its start (${record}):\n${describeLaunch(text)}\n`);
      break;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

function goOnByHand(sandbox: Sandbox, appRoot: string): string {
  // The demo's own code was used to sign in; a fresh one lets the reader sign in again by hand.
  const code = sandbox.store.createPairingCode(sandbox.demo.profile_id, 86_400).code;
  // These exports aim another terminal at the same launcher folder and backend, so its `status`
  // sees the install made here.
  return [
    `export KV_LAUNCHER_TEST_ROOT=${appRoot}`,
    ...overrideLines(sandbox)
      .filter((l) => l.startsWith('KV_LAUNCHER_'))
      .map((l) => `export ${l}`),
    './bin/korvane.mjs status',
    './bin/korvane.mjs install --tier review',
    '',
    'After `./bin/korvane.mjs logout`, sign in again with a one-time pairing code:',
    `./bin/korvane.mjs login ${code}`,
    `(more codes: open ${sandbox.pairPageUrl} and sign in as ${sandbox.demo.login} / ${sandbox.demo.password})`,
    '',
    'Press Ctrl-C to stop the sandbox; the demo then removes its temporary folder.',
  ].join('\n');
}

async function main(): Promise<void> {
  // Listening starts before the temporary folder exists, so an early Ctrl-C still leads through
  // the clean-up.
  const stop = stopRequest();
  const work = await mkdtemp(path.join(os.tmpdir(), 'kv-demo-'));
  const appRoot = path.join(work, 'launcher');
  let sandbox: Sandbox | null = null;
  try {
    say('Starting the sandbox backend (game web API, website pages and CDN with the sample game)');
    sandbox = await startSandbox({ dataDir: path.join(work, 'sandbox-data'), port: 0, publish: true });
    const running = sandbox;
    // A stop during a step reaches the running command too (a SIGTERM is not sent to the group).
    void stop.stopped.then(() => current?.kill('SIGINT'));
    // A failed step is caught here rather than ending `main`: the exit code becomes 1, but the
    // backend stays up for going on by hand. An error caused by a stop is dropped and leaves the
    // exit code alone.
    await playerSteps(running, appRoot, stop.isStopped).catch((err: unknown) => {
      if (stop.isStopped()) return;
      process.stderr.write(`\ndemo: ${err instanceof Error ? err.message : String(err)}\n`);
      process.exitCode = 1;
    });
    if (!stop.isStopped()) {
      say('The sandbox keeps running. Go on by hand in another terminal:');
      process.stdout.write(`${goOnByHand(running, appRoot)}\n`);
    }
    await stop.stopped;
  } finally {
    stop.dispose();
    // The backend closes before the folder goes, as its data lives inside. It is still null if
    // starting it failed.
    await sandbox?.close();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
