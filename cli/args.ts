import { parseArgs } from 'node:util';
import { LauncherError } from '../core/launcher/errors.js';

export interface CliOptions {
  tier?: string;
  note?: string;
  json: boolean;
  force: boolean;
  yes: boolean;
  help: boolean;
}

export interface ParsedCommand {
  command: string | null;
  positionals: string[];
  options: CliOptions;
}

export const TIER_CHOICES = ['public', 'review', 'internal'];

export function parseCommandLine(argv: string[]): ParsedCommand {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: {
        tier: { type: 'string', short: 't' },
        note: { type: 'string' },
        json: { type: 'boolean', default: false },
        force: { type: 'boolean', default: false },
        yes: { type: 'boolean', short: 'y', default: false },
        help: { type: 'boolean', short: 'h', default: false },
      },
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
    },
  };
}
