import { spawn } from 'node:child_process';
import { mkdtemp, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { overrideLines } from './cli.js';
import { startSandbox } from './sandbox.js';

// The newcomer's first run: a local backend, then the command line doing what a player does.
const KORVANE_BIN = fileURLToPath(new URL('../bin/korvane.mjs', import.meta.url));

function say(text: string): void {
  process.stdout.write(`\n\x1b[1m▸ ${text}\x1b[0m\n`);
}

function korvane(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  process.stdout.write(`$ korvane ${args.join(' ')}\n`);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [KORVANE_BIN, ...args], { env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

async function step(args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  const code = await korvane(args, env);
  if (code !== 0) throw new Error(`korvane ${args.join(' ')} failed with exit code ${code}`);
}

/** The game's record of its start, with the token itself masked: it is a credential even here. */
function describeLaunch(recordText: string): string {
  const record = JSON.parse(recordText) as { args?: string[]; tokenFileContent?: string };
  const token = JSON.parse(record.tokenFileContent ?? '{}') as Record<string, unknown>;
  const masked = Object.fromEntries(
    Object.entries(token).map(([k, v]) => [
      k,
      k.includes('token') && typeof v === 'string' ? `${v.slice(0, 8)}… (${v.length} characters)` : v,
    ]),
  );
  return `  arguments: ${JSON.stringify(record.args)}\n  token file: ${JSON.stringify(masked, null, 2).replace(/\n/g, '\n  ')}`;
}

async function main(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'kv-demo-'));
  const appRoot = path.join(work, 'launcher');
  say('Starting the sandbox backend (game web API, website pages and CDN with the sample game)');
  const sandbox = await startSandbox({ dataDir: path.join(work, 'sandbox-data'), port: 0, publish: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    KV_LAUNCHER_TEST_ROOT: appRoot,
    KV_LAUNCHER_API_BASE: sandbox.apiBase,
    KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
    KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
  };
  try {
    say('Signing in with the demo player\u2019s pairing code');
    await step(['login', sandbox.pairingCode], env);
    say('Installing the public channel: full build, then the patch chain');
    await step(['install', '--tier', 'public'], env);
    await step(['status'], env);
    say('Launching the game with a fresh launch token');
    await step(['launch', '--tier', 'public'], env);
    const record = path.join(appRoot, 'RIDGEFALL', 'tiers', 'public', 'Game', 'launch-record.json');
    for (let i = 0; i < 50; i += 1) {
      const text = await readFile(record, 'utf8').catch(() => null);
      if (text) {
        process.stdout.write(`The sample game recorded its start (${record}):\n${describeLaunch(text)}\n`);
        break;
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (err) {
    process.stderr.write(`\ndemo: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  }
  say('The sandbox keeps running. Go on by hand in another terminal:');
  process.stdout.write(
    [
      `export KV_LAUNCHER_TEST_ROOT=${appRoot}`,
      ...overrideLines(sandbox)
        .filter((l) => l.startsWith('KV_LAUNCHER_'))
        .map((l) => `export ${l}`),
    ].join('\n') +
      '\nnpx korvane status\nnpx korvane install --tier review\n\nPress Ctrl-C to stop the sandbox.\n',
  );
  await new Promise<void>((resolve) => {
    process.once('SIGINT', resolve);
    process.once('SIGTERM', resolve);
  });
  await sandbox.close();
}

await main();
