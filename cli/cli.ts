import { isUpdateCancelledError } from '../core/launcher/cancel.js';
import { getLauncherLog } from '../core/launcher/launcher-log.js';
import { parseCommandLine, type CommandOptionSpec } from './args.js';
import { prepareEngine, type CommandHandler } from './context.js';
import { printFailure, type CliIo } from './output.js';

interface CommandSpec {
  usage: string;
  summary: string;
  /** Options only this command takes. */
  options?: CommandOptionSpec;
  /** Its own help, shown for `korvane COMMAND --help`. */
  help?: string;
  load: () => Promise<CommandHandler>;
  /** Commands that only read local paths skip the start-up reconciliation. */
  skipPrepare?: boolean;
}

const info = () => import('./commands/info.js');
const ops = () => import('./commands/operations.js');
const session = () => import('./commands/session.js');
const publish = () => import('./commands/publish.js');
const liveConfig = () => import('./commands/live-config.js');

const PUBLISH_HELP = `Usage: korvane publish <action> [options]   (ops build, signed in as an administrator)

Actions:
  config show                          the publish settings (never a secret)
  config import FILE                   replace the settings with an environment file (.env.sftp.local)
  config set [--host H] [--port N] [--user U] [--base-path P] [--password-stdin] [--webhook-stdin]
                                       change settings; secrets are read from standard input, one per line
  trust-host FINGERPRINT               trust the SFTP server's host key (SHA256:…) after checking it
  preview build ZIP | patch PAK …      stage a release and show its records, uploading nothing
  build ZIP --version V [--tier T] [--platform P] [--notes FILE]
                                       publish a full build
  patch PAK --version V --from V [--relative-path P] [--tier T] [--platform P] [--notes FILE]
                                       publish a patch to version V from version --from
  latest [--tier T] [--platform P]     the channel's current latest.json

Options:
  --tier T          public (default), review or internal
  --platform P      windows, linux or mac (default: this machine's)
  --cdn-base URL    the CDN base written into the records and read back (default: the built-in one)
  --json            machine-readable output

Exit codes: 0 done, 1 failed, 2 bad usage, 130 cancelled.
`;

const PUBLISH_OPTIONS: CommandOptionSpec = {
  platform: { type: 'string' },
  version: { type: 'string' },
  from: { type: 'string' },
  notes: { type: 'string' },
  'relative-path': { type: 'string' },
  'cdn-base': { type: 'string' },
  host: { type: 'string' },
  port: { type: 'string' },
  user: { type: 'string' },
  'base-path': { type: 'string' },
  'password-stdin': { type: 'boolean' },
  'webhook-stdin': { type: 'boolean' },
};

const COMMANDS: Record<string, CommandSpec> = {
  status: {
    usage: 'status',
    summary: 'what is installed in each channel',
    load: async () => (await info()).statusCommand,
  },
  check: {
    usage: 'check [--tier T]',
    summary: 'whether a full build or a patch is due',
    load: async () => (await info()).checkCommand,
  },
  install: {
    usage: 'install [--tier T] [--force]',
    summary: 'install or update a channel (--force reinstalls from a full build)',
    load: async () => (await ops()).installCommand,
  },
  verify: {
    usage: 'verify [--tier T]',
    summary: "check a channel's install",
    load: async () => (await info()).verifyCommand,
  },
  repair: {
    usage: 'repair [--tier T]',
    summary: 'verify, and reinstall when broken',
    load: async () => (await ops()).repairCommand,
  },
  rollback: {
    usage: 'rollback [--tier T]',
    summary: 'roll back the last patch',
    load: async () => (await ops()).rollbackCommand,
  },
  uninstall: {
    usage: 'uninstall [--tier T] --yes',
    summary: "remove a channel's game",
    load: async () => (await ops()).uninstallCommand,
  },
  'clear-cache': {
    usage: 'clear-cache [--tier T]',
    summary: "remove a channel's downloaded archives",
    load: async () => (await ops()).clearCacheCommand,
  },
  launch: {
    usage: 'launch [--tier T]',
    summary: 'start the game with a fresh launch token',
    load: async () => (await session()).launchCommand,
  },
  login: {
    usage: 'login CODE',
    summary: 'sign in with the pairing code the website shows',
    skipPrepare: true,
    load: async () => (await session()).loginCommand,
  },
  logout: {
    usage: 'logout',
    summary: 'sign out',
    skipPrepare: true,
    load: async () => (await session()).logoutCommand,
  },
  whoami: {
    usage: 'whoami',
    summary: 'who is signed in',
    skipPrepare: true,
    load: async () => (await session()).whoamiCommand,
  },
  report: {
    usage: 'report [--note TEXT] [--yes]',
    summary: "send the channel's recent game logs to support (asks first; --yes for scripts)",
    load: async () => (await import('./commands/support.js')).reportCommand,
  },
  'self-update': {
    usage: 'self-update status',
    summary: "the launcher's own release feed and update cache",
    skipPrepare: true,
    load: async () => (await import('./commands/self-update.js')).selfUpdateCommand,
  },
  publish: {
    usage: 'publish config|trust-host|preview|build|patch|latest …',
    summary: 'publish a build or patch to the CDN (ops build; "korvane publish --help")',
    skipPrepare: true,
    options: PUBLISH_OPTIONS,
    help: PUBLISH_HELP,
    load: async () => (await publish()).publishCommand,
  },
  'live-config': {
    usage: 'live-config get|set TEAM',
    summary: "read or set the game's reigning faction (setting it: ops build)",
    skipPrepare: true,
    load: async () => (await liveConfig()).liveConfigCommand,
  },
  paths: {
    usage: 'paths',
    summary: 'where the launcher keeps its files',
    skipPrepare: true,
    load: async () => (await import('./commands/paths.js')).pathsCommand,
  },
};

export function helpText(): string {
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  const lines = Object.values(COMMANDS).map((c) => `  korvane ${c.usage.padEnd(width)}  ${c.summary}`);
  return [
    'Usage: korvane <command> [options]',
    '',
    'Commands:',
    ...lines,
    '',
    'Options:',
    '  --tier, -t T   the channel to act on: public, review or internal (default: the active channel)',
    '  --json         machine-readable output',
    '  --help, -h     this help',
    '',
    'Settings come from the KV_LAUNCHER_* environment variables, as for the launcher window.',
    '',
  ].join('\n');
}

export async function runCli(argv: string[], io: CliIo, signal: AbortSignal): Promise<number> {
  let parsed;
  try {
    parsed = parseCommandLine(argv, (name) => (name && COMMANDS[name]?.options) || {});
  } catch (err) {
    printFailure(io, err, false);
    io.stderr.write(helpText());
    return 2;
  }
  const { command, positionals, options } = parsed;
  const ownHelp = command && options.help ? COMMANDS[command]?.help : undefined;
  if (ownHelp) {
    io.stdout.write(ownHelp);
    return 0;
  }
  if (!command || options.help || command === 'help') {
    io.stdout.write(helpText());
    return command || options.help ? 0 : 2;
  }
  const entry = COMMANDS[command];
  if (!entry) {
    io.stderr.write(`Error: Unknown command "${command}"\n${helpText()}`);
    return 2;
  }
  try {
    if (!entry.skipPrepare) await prepareEngine();
    const handler = await entry.load();
    return await handler({ io, options, positionals, signal });
  } catch (err) {
    printFailure(io, err, options.json);
    return isUpdateCancelledError(err) ? 130 : 1;
  } finally {
    await getLauncherLog().flush();
  }
}
