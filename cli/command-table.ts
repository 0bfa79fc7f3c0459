import type { CommandOptionSpec, CommandShape, CommonFlag } from './args.js';
import type { CommandHandler } from './context.js';

/**
 * An empty `flags` list and a missing one differ: `status` has `[]` and refuses --tier, while
 * `publish` leaves the list out and its example with --tier still has to parse.
 */
export interface CommandSpec extends CommandShape {
  /** The command line after "korvane ". */
  usage: string;
  summary: string;
  /** What `korvane help COMMAND` says about it. */
  description?: string;
  /** Where a common option means something more particular for this command. */
  flagHelp?: Partial<Record<CommonFlag, string>>;
  /** Command lines after "korvane " that show it in use. */
  examples?: string[];
  /** A help text of its own, shown whole (for commands with actions of their own). */
  help?: string;
  /** How many words may follow the command word (any number when left out). */
  args?: { min?: number; max?: number };
  /**
   * Called by runCommand after the start-up preparation, inside its try block, so a module that
   * fails to load is reported like any other failure of the command.
   */
  load: () => Promise<CommandHandler>;
  /** Commands that only read local paths or the session skip the start-up preparation. */
  skipPrepare?: boolean;
}

const PUBLISH_HELP = `Usage: korvane publish <action> [options]   (ops build, signed in as an administrator)

Actions:
  config show                          the publish settings (never a secret)
  config import FILE                   replace the settings with an environment file (.env.sftp.local)
  config set [--host H] [--port N] [--user U] [--base-path P] [--password-stdin] [--webhook-stdin]
                                       change settings; secrets are read from standard input, one per line
  trust-host FINGERPRINT               trust the SFTP server's host key (SHA256:…) after checking it
  preview build ZIP | patch PAK …      stage a release and show its records, uploading nothing
  build ZIP --version V [--tier T] [--platform P] [--notes FILE] [--allow-older [--yes]] [--replace]
                                       publish a full build
  patch PAK --version V --from V [--relative-path P] [--tier T] [--platform P] [--notes FILE] [--allow-older [--yes]] [--replace]
                                       publish a patch to version V from version --from
  latest [--tier T] [--platform P]     the channel's current latest.json
  launcher DIR [--feed player|ops]     publish a launcher release (npm run package writes
                                       release/<platform>/): its packages, then its signed feed
                                       files, to the launcher's update feed (default: player)

Options:
  --tier T          public (default), review or internal
  --platform P      windows, linux or mac (default: this machine's)
  --cdn-base URL    the CDN base written into the records and read back (default: the built-in one)
  --allow-older     publish a version older than the channel's current one: a rollback (asks first)
  --yes, -y         roll back without asking (for scripts)
  --replace         publish a version that is on the server already again, replacing its files
  --json            machine-readable output
  -q, --quiet       no progress, only the result line and errors

A publish refuses a version that is not newer than the channel's current one, and one already
on the server, unless told otherwise. It signs the records it writes with the release key
("korvane release-key generate").

Exit codes: 0 done, 1 failed, 2 bad usage, 130 cancelled.
`;

/**
 * These reach the handler through `options.extra`. The parser passes the rate on as text, and the
 * handler has to make sense of the suffix: 20M stands for 20 × 1,048,576 = 20,971,520 bytes per
 * second.
 */
const INSTALL_OPTIONS: CommandOptionSpec = {
  'limit-rate': {
    type: 'string',
    value: 'RATE',
    description:
      'at most this many bytes per second for all downloads together: a number, or with K, M or G (20M is 20 MiB/s; 0 is no limit)',
  },
  'while-playing': {
    type: 'boolean',
    description: 'download even while a game started by the launcher runs (it waits for it otherwise)',
  },
};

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
  'allow-older': { type: 'boolean' },
  replace: { type: 'boolean' },
  feed: { type: 'string' },
};

/**
 * A function and not a bare import(), which would load the module as soon as the table is read.
 * Calling it again costs little, because the runtime keeps a module it has loaded.
 */
const info = () => import('./commands/info.js');
const ops = () => import('./commands/operations.js');
const session = () => import('./commands/session.js');

/** Every command, in the order `korvane --help` lists them. */
export const COMMANDS: Record<string, CommandSpec> = {
  status: {
    usage: 'status',
    summary: 'what is installed in each channel',
    description:
      "Shows each channel's installed version, whether it is ready to play, and the active channel.",
    flags: [],
    args: { max: 0 },
    examples: ['status'],
    // Takes neither flags nor words. `status review` is therefore refused without the "--tier
    // review" guess, which is offered only to commands that have the `tier` flag.
    load: async () => (await info()).statusCommand,
  },
  check: {
    usage: 'check [--tier T]',
    summary: 'whether a full build or a patch is due',
    description:
      'Asks the CDN (and the game web API when signed in) whether the channel is due a full build or a patch, and says when its files are missing. Installs nothing.',
    flags: ['tier'],
    args: { max: 0 },
    examples: ['check --tier review'],
    // Has no skipPrepare although it installs nothing, so the start-up preparation still runs
    // first.
    load: async () => (await info()).checkCommand,
  },
  install: {
    usage: 'install [--tier T] [--force] [--limit-rate RATE] [--while-playing]',
    summary: 'install or update a channel (--force reinstalls from a full build)',
    description:
      'Installs the channel or brings it up to date: by the chain of patches when one leads to the newest version, else by the full build. The channel becomes the active one. Ctrl-C cancels; the partial download stays and the same command resumes it.',
    flags: ['tier', 'force'],
    options: INSTALL_OPTIONS,
    args: { max: 0 },
    examples: ['install --tier review', 'install --tier public --force', 'install --limit-rate 20M'],
    // The promised resume depends on runCommand asking prepareCore to keep incomplete downloads;
    // without that, start-up could clear the partial file before this handler sees it.
    load: async () => (await ops()).installCommand,
  },
  verify: {
    usage: 'verify [--tier T] [--quick]',
    summary: "check a channel's install",
    description:
      "Checks the channel's game files against its install record, and against the CDN's manifest when it can be read; then reads every file of the install and checks its size and checksum. Files of your own in the game folder are listed, never touched. Ctrl-C stops the check. Exits 1 when something is wrong.",
    flags: ['tier'],
    options: {
      quick: {
        type: 'boolean',
        description:
          'only the quick checks (folder, executable, file count, the last patch): no file is read in full',
      },
    },
    args: { max: 0 },
    examples: ['verify --tier public', 'verify --quick'],
    // The exit code 1 for a broken install is the handler's to give: runCommand passes on the
    // number it returns unchanged.
    load: async () => (await info()).verifyCommand,
  },
  repair: {
    usage: 'repair [--tier T]',
    summary: 'verify, and mend what is broken',
    description:
      'Verifies the channel, every file included, and mends only what is wrong: damaged or missing files are fetched again one by one from the build archive (or their patch), each checked before it replaces the old one. When that cannot be done (the server sends no parts of files, the archive is gone, or most of the build is damaged) it reinstalls from a full build; the old files stay until the new ones are in place.',
    flags: ['tier'],
    args: { max: 0 },
    examples: ['repair --tier public'],
    // Does not list `force`, so `repair --force` is a usage mistake with exit code 2.
    load: async () => (await ops()).repairCommand,
  },
  rollback: {
    usage: 'rollback [--tier T]',
    summary: 'roll back the last patch',
    description: 'Takes back the last patch applied to the channel, returning it to the version before.',
    flags: ['tier'],
    args: { max: 0 },
    examples: ['rollback --tier public'],
    load: async () => (await ops()).rollbackCommand,
  },
  uninstall: {
    usage: 'uninstall [--tier T] --yes',
    summary: "remove a channel's game",
    description: "Removes the channel's game folder and forgets its install record. The other channels stay.",
    flags: ['tier', 'yes'],
    flagHelp: { yes: 'confirm the removal (required)' },
    args: { max: 0 },
    examples: ['uninstall --tier review --yes'],
    // `yes` is required by the handler and not by the parser: leaving it out gives exit code 1
    // with a reason, not a usage error.
    load: async () => (await ops()).uninstallCommand,
  },
  'clear-cache': {
    usage: 'clear-cache [--tier T]',
    summary: "remove a channel's downloaded archives",
    description: "Removes the channel's downloaded archives and partial downloads. The installed game stays.",
    flags: ['tier'],
    args: { max: 0 },
    examples: ['clear-cache --tier review'],
    // Start-up keeps interrupted downloads, so clearing them here also gives up the chance to
    // resume one.
    load: async () => (await ops()).clearCacheCommand,
  },
  launch: {
    usage: 'launch [--tier T]',
    summary: 'start the game with a fresh launch token',
    description:
      "Starts the channel's game with a fresh launch token, and says so when a newer version is out.",
    flags: ['tier'],
    args: { max: 0 },
    examples: ['launch --tier public'],
    // Shares a module with login, logout and whoami but, unlike them, goes through the start-up
    // preparation.
    load: async () => (await session()).launchCommand,
  },
  login: {
    usage: 'login CODE',
    summary: 'sign in with the pairing code the website shows',
    description:
      'Signs in with the one-time 8-character code that the website shows after you sign in there.',
    flags: [],
    args: { max: 1 },
    examples: ['login ABCD2345'],
    skipPrepare: true,
    // The limit of 1 only stops a second word. `login` with no code passes checkArguments, so the
    // handler has to deal with a missing one.
    load: async () => (await session()).loginCommand,
  },
  logout: {
    usage: 'logout',
    summary: 'sign out',
    description: 'Signs out: removes the stored session and the launch token the game reads.',
    flags: [],
    args: { max: 0 },
    examples: ['logout'],
    skipPrepare: true,
    load: async () => (await session()).logoutCommand,
  },
  whoami: {
    usage: 'whoami',
    summary: 'who is signed in',
    description: 'Shows who is signed in. Exits 1 when nobody is.',
    flags: [],
    args: { max: 0 },
    examples: ['whoami'],
    skipPrepare: true,
    // With skipPrepare and without --verbose, no run is opened in the log for this command.
    load: async () => (await session()).whoamiCommand,
  },
  report: {
    usage: 'report [--tier T] [--note TEXT] [--yes]',
    summary: "send the channel's recent game logs to support (asks first; --yes for scripts)",
    description:
      "Packs the channel's two newest game logs (credentials removed) and sends them to support, after showing what is sent and asking. Prints the report id to quote.",
    flags: ['tier', 'note', 'yes'],
    flagHelp: {
      yes: 'send without asking (needed where there is no terminal to ask on)',
      note: 'a note for support, at most 1000 characters',
    },
    args: { max: 0 },
    examples: ['report --note "crashed when joining a match" --yes'],
    // Imported in place, as no other command here uses that module. The note must arrive as one
    // word, so text with spaces needs quotes in the shell.
    load: async () => (await import('./commands/support.js')).reportCommand,
  },
  config: {
    usage: 'config list | get NAME | set NAME VALUE',
    summary: 'read or change the launcher settings',
    description:
      'list shows every setting and its value; get shows one, what it does and what it accepts; set changes one. A value the setting does not accept is refused and nothing is saved. start-on-login writes or removes the start entry of the system right away. Launch options are given as one quoted word after "--" (they begin with "-"); the game gets them after its launch token argument, one by one.',
    flags: [],
    // More words than a value are answered by the command, with how to quote them.
    args: { min: 1 },
    examples: [
      'config list',
      'config get download-limit',
      'config set download-limit 20M',
      'config set start-on-login on',
      "config set launch-options.public -- '-windowed -ResX=1280'",
    ],
    skipPrepare: true,
    load: async () => (await import('./commands/config.js')).configCommand,
  },
  'self-update': {
    usage: 'self-update status',
    summary: "the launcher's own release feed and update cache",
    description:
      "Reads the launcher's own release feed and tells which version it offers, and where the updater keeps its files. Installs nothing.",
    flags: [],
    args: { max: 1 },
    examples: ['self-update status'],
    skipPrepare: true,
    // "status" is an ordinary word after the command, not a command of its own. `self-update
    // status now` is refused for "now", the word at index 1, while the meaning of the first word
    // is left to the handler.
    load: async () => (await import('./commands/self-update.js')).selfUpdateCommand,
  },
  publish: {
    usage: 'publish config|trust-host|preview|build|patch|latest|launcher …',
    summary: 'publish a build or patch to the CDN (ops build; "korvane publish --help")',
    skipPrepare: true,
    options: PUBLISH_OPTIONS,
    help: PUBLISH_HELP,
    examples: ['publish latest --tier public --platform linux'],
    // Sets no `args`, so the maximum becomes Infinity and `publish patch` can take several files.
    // Checking the action and its words is the handler's task.
    load: async () => (await import('./commands/publish.js')).publishCommand,
  },
  'live-config': {
    usage: 'live-config get|set TEAM',
    summary: "read or set the game's reigning faction (setting it: ops build)",
    skipPrepare: true,
    examples: ['live-config get'],
    // Neither flags nor a word limit are declared, so `get` and `set TEAM` reach the handler as
    // they were typed.
    load: async () => (await import('./commands/live-config.js')).liveConfigCommand,
  },
  'release-key': {
    usage: 'release-key generate [--force] | show',
    summary: "the operator's release key that signs published builds and patches (ops build)",
    description:
      "generate makes the key pair that signs every version manifest and latest.json a publish writes, and prints its public key: build that into the launcher's packages and set it as KV_LAUNCHER_PUBLISHER_KEY. The private key stays in an owner-only file under the app data root, sealed with the system keyring where one answers. show prints the public key again.",
    flags: ['force'],
    flagHelp: {
      force: 'replace an existing key (launchers built with the old public key then refuse new releases)',
    },
    args: { min: 1, max: 1 },
    examples: ['release-key generate', 'release-key show -q'],
    skipPrepare: true,
    load: async () => (await import('./commands/release-key.js')).releaseKeyCommand,
  },
  paths: {
    usage: 'paths',
    summary: 'where the launcher keeps its files',
    description: 'Shows the app data root, the install root, the manifest, the log and each game folder.',
    flags: [],
    args: { max: 0 },
    examples: ['paths'],
    skipPrepare: true,
    // Skips the preparation, so asking where the files are does not run the start-up clean-up on
    // them.
    load: async () => (await import('./commands/paths.js')).pathsCommand,
  },
};

/**
 * Follows the order of the table. "help" is not among the names, so a caller that wants to suggest
 * it has to add it.
 */
export function commandNames(): string[] {
  return Object.keys(COMMANDS);
}
