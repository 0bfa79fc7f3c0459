import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { Sandbox } from './sandbox.js';
import { DEFAULT_BUILD_MB, hasPublishedSampleGame, startSandbox } from './sandbox.js';
import { SELF_UPDATE_FEED_FOLDERS } from './self-update-feed.js';
import { webhookOverrideLines } from './webhook-catcher.js';

const USAGE = `Usage: korvane-sandbox [--data DIR] [--port N] [--build-mb N]

Starts the local game backend on 127.0.0.1: the file CDN with the sample game, the game web API
and the pairing page. Publishes the sample game into an empty data folder first.

  --data DIR      data folder (default: ${path.join('<temp>', 'korvane-sandbox')})
  --port N        port to listen on (default 0: a free port)
  --build-mb N    size of each published full build in MiB (default ${DEFAULT_BUILD_MB})
  -h, --help      show this help

Prints the launcher's overrides as KEY=VALUE lines, then "ready", and runs until stopped.`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
}

const defaultIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

class UsageError extends Error {}

interface CliOptions {
  dataDir: string;
  port: number;
  buildMb: number;
}

function parseCliOptions(argv: string[]): CliOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        data: { type: 'string' },
        port: { type: 'string' },
        'build-mb': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err));
  }
  if (values.help) return 'help';
  const port = values.port === undefined ? 0 : Number(values.port);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new UsageError('--port must be a whole number from 0 to 65535');
  const buildMb = values['build-mb'] === undefined ? DEFAULT_BUILD_MB : Number(values['build-mb']);
  if (!Number.isFinite(buildMb) || buildMb <= 0 || buildMb > 64 * 1024)
    throw new UsageError('--build-mb must be a number above 0');
  if (values.data !== undefined && !values.data.trim()) throw new UsageError('--data must name a folder');
  const dataDir = path.resolve(values.data ?? path.join(os.tmpdir(), 'korvane-sandbox'));
  return { dataDir, port, buildMb };
}

/**
 * Publishing writes a CDN tree and a record into the folder; a folder that already holds other
 * things (a mistyped --data pointing at a home folder) is refused instead of being filled.
 */
async function checkDataFolder(dataDir: string): Promise<void> {
  let entries: string[];
  try {
    entries = await fsp.readdir(dataDir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new UsageError(`Cannot read the data folder ${dataDir}: ${(err as Error).message}`);
  }
  if (await hasPublishedSampleGame(dataDir)) return;
  const foreign = entries.filter((name) => name !== 'cdn' && !name.startsWith('.publish-'));
  if (foreign.length > 0) {
    throw new UsageError(
      `The data folder ${dataDir} is not empty and holds no sample game. Pick an empty or new folder.`,
    );
  }
}

export function overrideLines(sandbox: Sandbox): string[] {
  return [
    `KV_LAUNCHER_API_BASE=${sandbox.apiBase}`,
    `KV_LAUNCHER_FILES_BASE=${sandbox.filesBase}`,
    `KV_LAUNCHER_FILES_CDN_BASE=${sandbox.filesCdnBase}`,
    `KV_LAUNCHER_SELF_UPDATES_BASE=${sandbox.filesBase}/${SELF_UPDATE_FEED_FOLDERS.player}`,
    `KV_LAUNCHER_OPS_SELF_UPDATES_BASE=${sandbox.filesBase}/${SELF_UPDATE_FEED_FOLDERS.ops}`,
    `KV_SANDBOX_PAIRING_CODE=${sandbox.pairingCode}`,
    `KV_SANDBOX_PAIR_PAGE=${sandbox.pairPageUrl}`,
    `KV_SANDBOX_DEMO_LOGIN=${sandbox.demo.login}`,
    `KV_SANDBOX_DEMO_PASSWORD=${sandbox.demo.password}`,
    `KV_LAUNCHER_WEB_DOMAIN=${sandbox.website.webDomain}`,
    `KV_LAUNCHER_AUTH_DOMAINS=${sandbox.website.authDomains.join(',')}`,
    `KV_SANDBOX_SIGN_IN_URL=${sandbox.website.signInUrl}`,
    `KV_SANDBOX_ADMIN_LOGIN=${sandbox.admin.login}`,
    `KV_SANDBOX_ADMIN_PASSWORD=${sandbox.admin.password}`,
    `KV_SANDBOX_SEEDED_PASSWORD=${sandbox.seededPassword}`,
    `KV_SANDBOX_DATA_DIR=${sandbox.dataDir}`,
    ...(sandbox.webhooks ? webhookOverrideLines(sandbox.webhooks) : []),
  ];
}

/** Runs the command; resolves with the exit code once the sandbox has been stopped. */
export async function runSandboxCli(argv: string[], io: CliIo = defaultIo): Promise<number> {
  let options: CliOptions | 'help';
  try {
    options = parseCliOptions(argv);
    if (options === 'help') {
      io.out(USAGE);
      return 0;
    }
    await checkDataFolder(options.dataDir);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`korvane-sandbox: ${err.message}`);
    io.err('Run korvane-sandbox --help for usage.');
    return 2;
  }

  const { dataDir, port, buildMb } = options;
  const published = await hasPublishedSampleGame(dataDir);
  io.err(
    published
      ? `korvane-sandbox: using the sample game already published in ${dataDir}`
      : `korvane-sandbox: publishing the sample game (${buildMb} MiB builds) into ${dataDir} …`,
  );
  let sandbox: Sandbox;
  try {
    sandbox = await startSandbox({ dataDir, port, buildMb, publish: true, webhooks: 'optional' });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    io.err(
      code === 'EADDRINUSE'
        ? `korvane-sandbox: port ${port} is already in use; pick another with --port or use --port 0`
        : `korvane-sandbox: could not start: ${err instanceof Error ? err.message : String(err)}`,
    );
    return 1;
  }
  // Listen for the stop signals before saying "ready": whoever waits for that line may stop us at once.
  const stopped = new Promise<void>((resolve) => {
    const stop = () => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  for (const line of overrideLines(sandbox)) io.out(line);
  io.out('ready');
  await stopped;
  io.err('korvane-sandbox: stopping');
  await sandbox.close();
  return 0;
}

// Started directly (`tsx sandbox/cli.ts`) rather than imported by the bin shim or a test.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  runSandboxCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error('korvane-sandbox:', err);
      process.exit(1);
    },
  );
}
