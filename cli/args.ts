import { parseArgs } from 'node:util';
import { LauncherError } from '../core/launcher/errors.js';
import type { Tier } from '../core/launcher/tier.js';
import { parseTier, tierChoices } from '../core/operations/tier-choice.js';
import { didYouMean } from './suggest.js';

export interface OptionDef {
  type: 'string' | 'boolean';
  short?: string;
  /** The value's placeholder in help texts ("T", "TEXT"). */
  value?: string;
  description?: string;
}

/** Options a command takes beyond the common ones, by long name; their values land in `extra`. */
export type CommandOptionSpec = Record<string, OptionDef>;

/** Options every command takes. */
export const GLOBAL_OPTIONS = {
  json: { type: 'boolean', description: 'machine-readable output: one JSON record on standard output' },
  quiet: { type: 'boolean', short: 'q', description: 'no progress, only the result line and errors' },
  verbose: {
    type: 'boolean',
    description: "the run's log file and run id, and its log lines at the end, on standard error",
  },
  help: { type: 'boolean', short: 'h', description: 'this help' },
  version: { type: 'boolean', description: "the launcher's version" },
} as const satisfies CommandOptionSpec;

/** Options several commands share; each command names the ones it takes. */
export const COMMON_OPTIONS = {
  tier: {
    type: 'string',
    short: 't',
    value: 'T',
    description: 'the channel: public, review or internal (default: the active channel)',
  },
  force: { type: 'boolean', description: 'reinstall from a full build even when nothing is due' },
  yes: { type: 'boolean', short: 'y', description: 'go ahead without asking' },
  note: { type: 'string', value: 'TEXT', description: 'a note for support' },
} as const satisfies CommandOptionSpec;

export type CommonFlag = keyof typeof COMMON_OPTIONS;

export interface CliOptions {
  tier?: Tier;
  note?: string;
  json: boolean;
  force: boolean;
  yes: boolean;
  help: boolean;
  quiet: boolean;
  verbose: boolean;
  version: boolean;
  /** The values of the options only one command takes (see `CommandOptionSpec`). */
  extra: Record<string, string | boolean | undefined>;
}

/** What a command accepts: the common flags it names (all when left out) and options of its own. */
export interface CommandShape {
  flags?: readonly CommonFlag[];
  options?: CommandOptionSpec;
}

export interface ParsedCommand {
  command: string | null;
  positionals: string[];
  options: CliOptions;
}

/** A command line that does not say something the launcher can do; exit code 2. */
export class UsageError extends LauncherError {
  constructor(message: string) {
    super(message, 'usage');
    this.name = 'UsageError';
  }
}

/** "See `korvane install --help`." — the pointer every usage answer ends with. */
export function helpPointer(command: string | null): string {
  return `See \`korvane ${command ? `${command} ` : ''}--help\`.`;
}

type ParseConfig = Parameters<typeof parseArgs>[0] & object;
type ParseOptions = NonNullable<ParseConfig['options']>;

function parseConfig(optionDefs: CommandOptionSpec): ParseOptions {
  return Object.fromEntries(
    Object.entries(optionDefs).map(([name, def]) => [
      name,
      def.short ? { type: def.type, short: def.short } : { type: def.type },
    ]),
  );
}

/** The command word: the first argument that is neither an option nor a known option's value. */
function commandWord(argv: string[]): string | null {
  const { positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: false,
    options: parseConfig({ ...GLOBAL_OPTIONS, ...COMMON_OPTIONS }),
  });
  return positionals[0] ?? null;
}

function optionName(name: string, optionDefs: CommandOptionSpec): string {
  const def = optionDefs[name];
  return def?.short ? `-${def.short}/--${name}` : `--${name}`;
}

function readTier(value: string): Tier {
  try {
    return parseTier(value);
  } catch (err) {
    if (!(err instanceof LauncherError)) throw err;
    const guess = didYouMean(value, tierChoices());
    throw new UsageError(guess ? `${err.message}.${guess}` : err.message);
  }
}

/**
 * Reads a command line. A command is checked against what it accepts, so a mistyped option is
 * answered with the nearest one instead of being ignored; an unknown command word is left for the
 * caller to answer (it knows the commands).
 */
export function parseCommandLine(
  argv: string[],
  shapeOf: (command: string) => CommandShape | undefined,
): ParsedCommand {
  const word = commandWord(argv);
  const shape = word === null ? {} : shapeOf(word);
  const common = Object.fromEntries(
    Object.entries(COMMON_OPTIONS).filter(
      ([name]) => !shape?.flags || shape.flags.includes(name as CommonFlag),
    ),
  );
  const own = shape?.options ?? {};
  // A command's own option wins over a shared one of the same name (a publish's --version V).
  const allowed: CommandOptionSpec = { ...common, ...GLOBAL_OPTIONS, ...own };
  // An unknown command takes every option: the answer is about the command, not its options.
  const known: CommandOptionSpec = shape ? allowed : { ...COMMON_OPTIONS, ...GLOBAL_OPTIONS };
  const { tokens } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: false,
    tokens: true,
    options: parseConfig(known),
  });

  const values: Record<string, string | boolean | undefined> = {};
  const positionals: string[] = [];
  const where = word && shape ? ` for korvane ${word}` : '';
  const pointer = helpPointer(word && shape ? word : null);
  for (const token of tokens) {
    if (token.kind === 'positional') positionals.push(token.value);
    if (token.kind !== 'option') continue;
    const def = known[token.name];
    if (!def) {
      const longNames = Object.keys(known).map((name) => `--${name}`);
      const typed = token.rawName.startsWith('--') ? token.rawName : `-${token.name}`;
      throw new UsageError(`Unknown option "${typed}"${where}.${didYouMean(typed, longNames)} ${pointer}`);
    }
    if (def.type === 'string') {
      const value = token.value;
      if (value === undefined || (!token.inlineValue && value.startsWith('-'))) {
        throw new UsageError(
          `Option ${optionName(token.name, known)} needs a value (${optionName(token.name, known)} ${def.value ?? 'VALUE'}). ${pointer}`,
        );
      }
      values[token.name] = value;
    } else {
      if (token.value !== undefined) {
        throw new UsageError(`Option --${token.name} takes no value. ${pointer}`);
      }
      values[token.name] = true;
    }
  }

  const [command = null, ...rest] = positionals;
  const text = (name: string) => (typeof values[name] === 'string' ? values[name] : undefined);
  const flag = (name: string) => values[name] === true;
  const tierText = text('tier');
  const note = text('note');
  return {
    command,
    positionals: rest,
    options: {
      ...(tierText !== undefined ? { tier: readTier(tierText) } : {}),
      ...(note !== undefined ? { note } : {}),
      json: flag('json'),
      force: flag('force'),
      yes: flag('yes'),
      help: flag('help'),
      quiet: flag('quiet'),
      verbose: flag('verbose'),
      version: flag('version'),
      extra: Object.fromEntries(Object.keys(own).map((name) => [name, values[name]])),
    },
  };
}
