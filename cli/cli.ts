import { tierChoices } from '../core/operations/tier-choice.js';
import { getLauncherVersion } from '../core/selfupdate/app-version.js';
import { helpPointer, parseCommandLine, UsageError, type ParsedCommand } from './args.js';
import { COMMANDS, commandNames, type CommandSpec } from './command-table.js';
import { describeFailure, EXIT_OK, EXIT_USAGE } from './failure.js';
import { commandHelp, generalHelp, helpRecord } from './help.js';
import { formatLogEntry } from './log-lines.js';
import { CommandOutput, type CliIo } from './output.js';
import { didYouMean } from './suggest.js';

/**
 * Returns the error for the caller to throw. "help" is added to the candidates because it has no
 * entry in COMMANDS.
 */
function unknownCommand(word: string): UsageError {
  return new UsageError(
    `Unknown command "${word}".${didYouMean(word, [...commandNames(), 'help'])} ${helpPointer(null)}`,
  );
}

function checkArguments(name: string, definition: CommandSpec, positionals: string[]): void {
  const max = definition.args?.max ?? Infinity;
  if (positionals.length <= max) return;
  // The first word too many: with a maximum of 0, `install review` reports index 0, "review".
  const extra = positionals[max];
  // "korvane install review" most likely meant the channel.
  const asTier = definition.flags?.includes('tier') && (tierChoices() as readonly string[]).includes(extra);
  const guess = asTier ? ` Did you mean "--tier ${extra}"?` : '';
  throw new UsageError(`Unexpected argument "${extra}" for korvane ${name}.${guess} ${helpPointer(name)}`);
}

/** Answers --version and help without starting anything. */
function answerWithoutRunning(parsed: ParsedCommand, io: CliIo, out: CommandOutput): number | null {
  const { command, positionals, options } = parsed;
  // Comes before help, so --version wins when both are given. `publish --version 1.2.0` does not
  // end here, because that value is kept in `extra`.
  if (options.version) {
    if (out.json) out.record({ version: getLauncherVersion() });
    else io.stdout.write(`${getLauncherVersion()}\n`);
    return EXIT_OK;
  }
  // Three outcomes: a name asks for that command's help, null for the general help, undefined for
  // none at all. `help install` gives "install", a bare `--help` gives null.
  const helpOf = command === 'help' ? (positionals[0] ?? null) : options.help ? command : undefined;
  if (helpOf === undefined) return null;
  if (helpOf !== null && !COMMANDS[helpOf]) throw unknownCommand(helpOf);
  if (out.json) out.record(helpRecord(helpOf));
  else io.stdout.write(helpOf === null ? generalHelp() : commandHelp(helpOf));
  return EXIT_OK;
}

async function runCommand(
  name: string,
  definition: CommandSpec,
  parsed: ParsedCommand,
  io: CliIo,
  out: CommandOutput,
  signal: AbortSignal,
): Promise<number> {
  const { options, positionals } = parsed;
  // Loaded only for a command: help and usage answers start nothing.
  const [{ readRunLog, startLogRun }, { prepareCore, restrictFileModes }, { getLauncherLog }] =
    await Promise.all([
      import('../core/operations/info-operations.js'),
      import('../core/operations/prepare.js'),
      import('../core/launcher/launcher-log.js'),
    ]);
  restrictFileModes();
  // A run of its own in the log, so --verbose can show this command's lines and no others.
  const run = options.verbose || !definition.skipPrepare ? startLogRun('cli', { command: name }) : null;
  if (options.verbose && run) out.note(`Log: ${run.logFile} (run ${run.runId})`);
  // The command's modules load while the core settles its install root and manifest.
  const loading = definition.load();
  loading.catch(() => undefined);
  try {
    if (!definition.skipPrepare) await prepareCore({ keepIncompleteDownloads: true });
    const handler = await loading;
    return await handler({ io, options, positionals, signal, out });
  } catch (err) {
    const failure = describeFailure(err, { tier: options.tier });
    out.failure(failure);
    return failure.exitCode;
  } finally {
    if (options.verbose && run) {
      const { entries } = await readRunLog(run.runId);
      for (const entry of entries) out.note(formatLogEntry(entry));
    }
    await getLauncherLog().flush();
  }
}

export async function runCli(argv: string[], io: CliIo, signal: AbortSignal): Promise<number> {
  // Before the command line is read, --json decides only how a usage error is shown.
  let out = new CommandOutput(io, { json: argv.includes('--json'), quiet: false });
  try {
    // `help` is no entry of COMMANDS, so it gets a shape of its own here, with no flags.
    const parsed = parseCommandLine(argv, (word) =>
      word === 'help' ? { flags: [] } : COMMANDS[word] ? COMMANDS[word] : undefined,
    );
    const { command, options } = parsed;
    out = new CommandOutput(io, { json: options.json, quiet: options.quiet });
    const answered = answerWithoutRunning(parsed, io, out);
    // Compared with null because a successful answer is exit code 0, which is falsy.
    if (answered !== null) return answered;
    if (command === null) {
      // With --json the help text would not be parseable, so a bare `korvane --json` reports an
      // error record instead.
      if (options.json) throw new UsageError(`No command given. ${helpPointer(null)}`);
      io.stdout.write(generalHelp());
      return EXIT_USAGE;
    }
    const definition = COMMANDS[command];
    if (!definition) throw unknownCommand(command);
    checkArguments(command, definition, parsed.positionals);
    // Awaited so that an error thrown before runCommand's own try, such as a failed import, is
    // still reported below.
    return await runCommand(command, definition, parsed, io, out, signal);
  } catch (err) {
    const failure = describeFailure(err);
    out.failure(failure);
    return failure.exitCode;
  }
}
