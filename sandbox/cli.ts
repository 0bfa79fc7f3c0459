import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { PLATFORM_FOLDERS, TIERS, type PlatformFolder, type Tier } from '../core/launcher/tier.js';
import { whenStartedByNpmEnds } from './parent-watch.js';
import { pairName, type SamplePlan } from './publish-plan.js';
import { publishProgressView } from './publish-progress.js';
import { SAMPLE_CONTENT_KINDS, type SampleContent } from './sample-content.js';
import type { Sandbox, SandboxOptions } from './sandbox.js';
import { DEFAULT_BUILD_MB, hasPublishedSampleGame, planSandboxPublish, startSandbox } from './sandbox.js';
import { SELF_UPDATE_FEED_FOLDERS } from './self-update-feed.js';
import { webhookOverrideLines } from './webhook-catcher.js';
import { SANDBOX_PUBLISHER_KEY_FILE } from './release-signing.js';

const USAGE = `Usage: korvane-sandbox [--data DIR] [--port N] [--tier T] [--platform P] [--build-mb N]
                       [--patch-mb N] [--extra-paks N] [--small-files N] [--content repeat|random]
                       [--launcher-feed DIR]

Starts the local game backend on 127.0.0.1: the file CDN with the sample game, the game web API
and the pairing page. Publishes the sample game into an empty data folder first.

  --data DIR        data folder (default: ${path.join('<temp>', 'korvane-sandbox')})
  --port N          port to listen on (default 0: a free port)
  --tier T          publish only this channel: ${TIERS.join(', ')} (repeat or comma-separate for more)
  --platform P      publish only this platform: ${PLATFORM_FOLDERS.join(', ')} (likewise)
  --build-mb N      size of each published full build in MiB (default ${DEFAULT_BUILD_MB})
  --patch-mb N      size of each patch pak in MiB (default an eighth of the build)
  --extra-paks N    large paks beside the base pak, a sixth of the build together (default 0)
  --small-files N   small files in the build's pak folder (default 200)
  --content KIND    repeat: a random block repeated (default); random: nothing repeats, as in
                    real pak files
  --launcher-feed DIR
                    serve DIR (feed files beside the packages they describe, as
                    npm run package writes release/<platform>/) as the launcher's own
                    update feed, so a packaged launcher updates itself from it
  -h, --help        show this help

A folder that holds the sample game is served as it is; a --tier or --platform it lacks is
published into it. Prints the launcher's overrides as KEY=VALUE lines and as export lines, then
"ready", and runs until stopped (Ctrl-C).`;

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Redraws the last line of standard error in place; set only when it is a terminal. */
  errRedraw?: (text: string) => void;
}

/**
 * `\r` goes back to the start of the line and `\x1b[K` clears it to its end, so a shorter text
 * leaves nothing of a longer one behind. When standard error is piped, errRedraw stays undefined
 * and no control codes reach the log.
 */
const defaultIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
  errRedraw: process.stderr.isTTY ? (text) => process.stderr.write(`\r\x1b[K${text}`) : undefined,
};

/**
 * Marks mistakes in how the command was called. runSandboxCli turns these into a message and exit
 * code 2, and throws other errors of that stage on to its caller.
 */
class UsageError extends Error {}

interface CliOptions {
  dataDir: string;
  port: number;
  buildMb: number;
  launcherFeedDir?: string;
  /** What was given on the command line, to tell a reused folder's builds from what was asked. */
  request: Pick<SandboxOptions, 'tiers' | 'platforms' | 'buildMb' | 'sample'>;
}

/**
 * Reads a flag that may be repeated or hold a comma-separated list: `--tier public,Review --tier
 * public` gives public and review, once each. An absent flag stays undefined, which is different
 * from a list, and an empty item, as after a trailing comma, is refused like an unknown name.
 */
function listOf<T extends string>(
  values: string[] | undefined,
  allowed: readonly T[],
  flag: string,
): T[] | undefined {
  if (values === undefined) return undefined;
  const items = values.flatMap((v) => v.split(',')).map((v) => v.trim().toLowerCase());
  for (const item of items) {
    if (!(allowed as readonly string[]).includes(item))
      throw new UsageError(`${flag} must be one of ${allowed.join(', ')} (got "${item}")`);
  }
  return [...new Set(items)] as T[];
}

/**
 * Reads a size in MiB, fractions such as 0.2 included, up to 65536. An empty value converts to 0
 * and a word to NaN, so both are refused. An absent flag stays undefined, so that the caller can
 * fill in a default or leave it open.
 */
function sizeOf(value: string | undefined, flag: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n <= 0 || n > 64 * 1024)
    throw new UsageError(`${flag} must be a number above 0`);
  return n;
}

function parseCliOptions(argv: string[]): CliOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        data: { type: 'string' },
        port: { type: 'string' },
        tier: { type: 'string', multiple: true },
        platform: { type: 'string', multiple: true },
        'build-mb': { type: 'string' },
        'patch-mb': { type: 'string' },
        'extra-paks': { type: 'string' },
        'small-files': { type: 'string' },
        content: { type: 'string' },
        'launcher-feed': { type: 'string' },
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
  const buildMb = sizeOf(values['build-mb'], '--build-mb');
  const patchMb = sizeOf(values['patch-mb'], '--patch-mb');
  const extraPaks = values['extra-paks'] === undefined ? undefined : Number(values['extra-paks']);
  if (extraPaks !== undefined && (!Number.isInteger(extraPaks) || extraPaks < 0 || extraPaks > 64))
    throw new UsageError('--extra-paks must be a whole number from 0 to 64');
  const smallFiles = values['small-files'] === undefined ? undefined : Number(values['small-files']);
  if (smallFiles !== undefined && (!Number.isInteger(smallFiles) || smallFiles < 0 || smallFiles > 100_000))
    throw new UsageError('--small-files must be a whole number from 0 to 100000');
  const content = values.content;
  if (content !== undefined && !(SAMPLE_CONTENT_KINDS as readonly string[]).includes(content))
    throw new UsageError(`--content must be one of ${SAMPLE_CONTENT_KINDS.join(', ')}`);
  if (values.data !== undefined && !values.data.trim()) throw new UsageError('--data must name a folder');
  const dataDir = path.resolve(values.data ?? path.join(os.tmpdir(), 'korvane-sandbox'));
  const feed = values['launcher-feed'];
  if (feed !== undefined && !feed.trim()) throw new UsageError('--launcher-feed must name a folder');
  return {
    dataDir,
    ...(feed !== undefined ? { launcherFeedDir: path.resolve(feed) } : {}),
    port,
    buildMb: buildMb ?? DEFAULT_BUILD_MB,
    request: {
      tiers: listOf<Tier>(values.tier, TIERS, '--tier'),
      platforms: listOf<PlatformFolder>(values.platform, PLATFORM_FOLDERS, '--platform'),
      buildMb,
      sample: { patchMb, extraPaks, smallFiles, content: content as SampleContent | undefined },
    },
  };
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
  const foreign = entries.filter(
    (name) => name !== 'cdn' && name !== SANDBOX_PUBLISHER_KEY_FILE && !name.startsWith('.publish-'),
  );
  if (foreign.length > 0) {
    throw new UsageError(
      `The data folder ${dataDir} is not empty and holds no sample game. Pick an empty or new folder.`,
    );
  }
}

const FEED_FILE_NAMES = ['latest-linux.yml', 'latest.yml', 'latest-mac.yml'];

/** A feed folder must exist and hold at least one feed file, or the launcher would see "none published". */
async function checkFeedFolder(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch (err) {
    throw new UsageError(`Cannot read the launcher feed folder ${dir}: ${(err as Error).message}`);
  }
  if (!names.some((n) => FEED_FILE_NAMES.includes(n))) {
    throw new UsageError(
      `The launcher feed folder ${dir} holds none of ${FEED_FILE_NAMES.join(', ')}. Build one with npm run package.`,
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
    `KV_LAUNCHER_PUBLISHER_KEY=${sandbox.publisherKey}`,
    `KV_SANDBOX_RELEASE_KEY_FILE=${sandbox.publisherKeyFile}`,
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

/** An app data root of its own beside the data folder, so trying the sandbox never touches a real install. */
export function suggestedTestRoot(dataDir: string): string {
  return `${dataDir}-launcher`;
}

/** The launcher's settings as shell lines to paste into another terminal. */
export function exportLines(sandbox: Sandbox, testRoot: string): string[] {
  // The heading is a shell comment, so the whole block can be pasted as it is. The `KV_SANDBOX_`
  // lines are left out: they tell the user about logins, pages and folders.
  return [
    '# To point the launcher at this sandbox, in another terminal:',
    `export KV_LAUNCHER_TEST_ROOT=${testRoot}`,
    ...overrideLines(sandbox)
      .filter((l) => l.startsWith('KV_LAUNCHER_'))
      .map((l) => `export ${l}`),
  ];
}

/**
 * Keyed by the field name of a mismatch, to make phrases such as "published with builds of 20
 * MiB".
 */
const FIELD_WORDS = {
  buildMb: 'builds of',
  patchMb: 'patches of',
  content: 'content',
  extraPaks: 'extra paks',
};

/** What the start is about to do with the folder, in a few lines. */
function planNotes(dataDir: string, plan: SamplePlan, options: CliOptions): string[] {
  const notes: string[] = [];
  const { sample } = options.request;
  if (plan.reuse.length > 0) {
    // The Set folds equal sizes together, so several builds of 20 MiB are listed as one "20 MiB".
    // A build without a recorded shape is measured by its full zip instead: 20971520 bytes divided
    // by 1048576 is 20.
    const sizes = [
      ...new Set(
        plan.reuse.map((b) => `${b.shape?.buildMb ?? Math.round(b.fullBuild.sizeBytes / 1048576)} MiB`),
      ),
    ];
    notes.push(
      `korvane-sandbox: using the sample game already published in ${dataDir} (${plan.reuse.map(pairName).join(', ')}; ${sizes.join(', ')} builds)`,
    );
  }
  for (const m of plan.mismatches) {
    notes.push(
      `korvane-sandbox: ${m.build} there was published with ${FIELD_WORDS[m.field]} ${m.have}, not the ${m.want} asked for; it is served as it is.`,
    );
  }
  // The advice is added once, after all the mismatches, however many there are.
  if (plan.mismatches.length > 0) {
    notes.push(
      `korvane-sandbox: to publish afresh, remove that folder (rm -rf ${dataDir}) or pick a new one with --data.`,
    );
  }
  if (plan.publish.length > 0) {
    // Parts that were not asked for are null and get filtered out. Extra paks are tested for
    // truth, so an explicit 0 is left out as well.
    const what = [
      `${options.buildMb} MiB builds`,
      sample?.patchMb !== undefined ? `${sample.patchMb} MiB patches` : null,
      sample?.extraPaks ? `${sample.extraPaks} extra paks` : null,
      `${sample?.content ?? 'repeat'} content`,
    ].filter(Boolean);
    // The plan counts as complete when it has one entry for each pairing, three tiers times three
    // platforms making nine. A shorter plan is listed by name.
    const builds =
      plan.publish.length === TIERS.length * PLATFORM_FOLDERS.length
        ? 'every tier and platform'
        : plan.publish.map(pairName).join(', ');
    notes.push(
      `korvane-sandbox: ${plan.reuse.length > 0 ? 'adding' : 'publishing'} ${builds} (${what.join(', ')}) into ${dataDir} …`,
    );
  }
  return notes;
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
    if (options.launcherFeedDir) await checkFeedFolder(options.launcherFeedDir);
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    io.err(`korvane-sandbox: ${err.message}`);
    io.err('Run korvane-sandbox --help for usage.');
    return 2;
  }

  const { dataDir, port, buildMb } = options;
  // Stop signals are heard from the start: a stop while publishing removes what was half made.
  const stopping = new AbortController();
  const stop = () => {
    if (stopping.signal.aborted) process.exit(130); // a second Ctrl-C leaves at once
    stopping.abort(new Error('stopped'));
  };
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, stop);
  const unwatch = whenStartedByNpmEnds(stop);
  const stopped = new Promise<void>((resolve) => stopping.signal.addEventListener('abort', () => resolve()));
  try {
    const sandboxOptions: SandboxOptions = {
      ...options.request,
      dataDir,
      port,
      buildMb,
      publish: true,
      webhooks: 'optional',
      ...(options.launcherFeedDir ? { launcherFeedDir: options.launcherFeedDir } : {}),
    };
    const plan = await planSandboxPublish(dataDir, sandboxOptions);
    for (const line of planNotes(dataDir, plan, options)) io.err(line);
    const view = publishProgressView({ line: io.err, redraw: io.errRedraw });
    const started = Date.now();
    let sandbox: Sandbox;
    try {
      sandbox = await startSandbox({
        ...sandboxOptions,
        onPublishProgress: view.update,
        signal: stopping.signal,
      });
    } catch (err) {
      view.finish();
      if (stopping.signal.aborted) {
        io.err('korvane-sandbox: stopped while publishing; nothing of the unfinished builds was kept');
        return 130;
      }
      const code = (err as NodeJS.ErrnoException).code;
      io.err(
        code === 'EADDRINUSE'
          ? `korvane-sandbox: port ${port} is already in use; pick another with --port or use --port 0`
          : `korvane-sandbox: could not start: ${err instanceof Error ? err.message : String(err)}`,
      );
      return 1;
    }
    view.finish();
    if (plan.publish.length > 0)
      io.err(`korvane-sandbox: published in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    for (const line of overrideLines(sandbox)) io.out(line);
    for (const line of exportLines(sandbox, suggestedTestRoot(dataDir))) io.out(line);
    io.out('ready');
    await stopped;
    io.err('korvane-sandbox: stopping');
    await sandbox.close();
    return 0;
  } finally {
    unwatch();
    for (const s of signals) process.off(s, stop);
  }
}

// Started directly (`tsx sandbox/cli.ts`) rather than imported by the bin shim or a test.
if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  // The number is only a return value until process.exit applies it. An unexpected error is
  // printed whole and ends with code 1.
  runSandboxCli(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (err: unknown) => {
      console.error('korvane-sandbox:', err);
      process.exit(1);
    },
  );
}
