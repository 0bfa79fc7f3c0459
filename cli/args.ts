import { parseArgs } from 'node:util';
import { LauncherError } from '../core/launcher/errors.js';

export interface CliOptions {
  tier?: string;
  note?: string;
  json: boolean;
  force: boolean;
  yes: boolean;
  help: boolean;
  /** The values of the options only one command takes (see `CommandOptionSpec`). */
  extra: Record<string, string | boolean | undefined>;
}

/** Options a command takes beyond the common ones, by long name. */
export type CommandOptionSpec = Record<string, { type: 'string' | 'boolean' }>;

export interface ParsedCommand {
  command: string | null;
  positionals: string[];
  options: CliOptions;
}

export const TIER_CHOICES = ['public', 'review', 'internal'];

const COMMON_OPTIONS = {
  tier: { type: 'string', short: 't' },
  note: { type: 'string' },
  json: { type: 'boolean', default: false },
  force: { type: 'boolean', default: false },
  yes: { type: 'boolean', short: 'y', default: false },
  help: { type: 'boolean', short: 'h', default: false },
} as const;

/** The command word: the first argument that is neither an option nor a common option's value. */
function commandWord(argv: string[]): string | null {
  const { positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    strict: false,
    options: COMMON_OPTIONS,
  });
  return positionals[0] ?? null;
}

export function parseCommandLine(
  argv: string[],
  commandOptions: (command: string | null) => CommandOptionSpec = () => ({}),
): ParsedCommand {
  const own = commandOptions(commandWord(argv));
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: { ...own, ...COMMON_OPTIONS },
    });
  } catch (err) {
    throw new LauncherError(err instanceof Error ? err.message : String(err), 'usage');
  }
  const { values, positionals } = parsed;
  if (values.tier !== undefined && !TIER_CHOICES.includes(values.tier)) {
    throw new LauncherError(`Unknown channel "${values.tier}": use public, review or internal`, 'usage');
  }
  const [command = null, ...rest] = positionals;
  return {
    command,
    positionals: rest,
    options: {
      ...(values.tier !== undefined ? { tier: values.tier } : {}),
      ...(values.note !== undefined ? { note: values.note } : {}),
      json: values.json ?? false,
      force: values.force ?? false,
      yes: values.yes ?? false,
      help: values.help ?? false,
      extra: Object.fromEntries(
        Object.keys(own).map((name) => [
          name,
          (values as Record<string, string | boolean | undefined>)[name],
        ]),
      ),
    },
  };
}
