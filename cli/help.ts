/*
 * Builds help as strings and records for a caller to print: the list of commands, the page of one
 * command, and a shorter record for programs. The content comes from the command table and the
 * option definitions, so a command added there appears here too. A command's options are merged
 * first, then turned into rows, laid out in two columns and wrapped. A command name passed in must
 * be a key of COMMANDS, because its entry is read straight away.
 */
import { COMMON_OPTIONS, GLOBAL_OPTIONS, type CommandOptionSpec, type OptionDef } from './args.js';
import { COMMANDS, type CommandSpec } from './command-table.js';
import { EXIT_CANCELLED, EXIT_FAILED, EXIT_OK, EXIT_USAGE } from './failure.js';

/** Help stays readable on an 100-column terminal. */
const WIDTH = 98;

/** Breaks a text into lines of at most `width` characters, at spaces. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    // The extra 1 is the joining space. A word longer than `width` is not split: it gets a line of
    // its own that runs over the limit, and testing `line` first keeps an empty line from being
    // pushed before it.
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines;
}

/** Two columns; a right side too long for the line goes on under itself. */
function columns(rows: (readonly [string, string])[], indent: string): string[] {
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.flatMap(([left, right]) => {
    // With an indent of 2 and a left column of 20, the right side gets 98 - 2 - 20 - 2 = 74
    // characters. The floor of 30 keeps it readable beside a very wide left column, even if the
    // line then passes WIDTH. An empty text wraps to no lines, so `first` falls back to '' and the
    // left side still prints.
    const [first = '', ...rest] = wrapText(right, Math.max(30, WIDTH - indent.length - width - 2));
    const pad = ' '.repeat(indent.length + width + 2);
    return [`${indent}${left.padEnd(width)}  ${first}`, ...rest.map((line) => `${pad}${line}`)];
  });
}

const EXIT_CODES = `Exit codes: ${EXIT_OK} done, ${EXIT_FAILED} failed, ${EXIT_USAGE} bad usage, ${EXIT_CANCELLED} cancelled.`;

function optionRows(
  definition: CommandOptionSpec,
  overrides: Record<string, string | undefined> = {},
): string[] {
  const rows = Object.entries(definition).map(([name, def]: [string, OptionDef]) => {
    // Four spaces take the place of "-x, ", so the long names line up.
    const short = def.short ? `-${def.short}, ` : '    ';
    const value = def.type === 'string' ? ` ${def.value ?? 'VALUE'}` : '';
    return [`${short}--${name}${value}`, overrides[name] ?? def.description ?? ''] as const;
  });
  return columns(rows, '  ');
}

/** The options a command takes: its common flags, its own, then those every command takes. */
function commandOptions(definition: CommandSpec): CommandOptionSpec {
  // A command without `flags` takes every common option; an empty list means none of them.
  const flags = definition.flags ?? (Object.keys(COMMON_OPTIONS) as (keyof typeof COMMON_OPTIONS)[]);
  const common = Object.fromEntries(flags.map((flag) => [flag, COMMON_OPTIONS[flag]]));
  const own = definition.options ?? {};
  // Global options are spread last, so one that the command defines itself is dropped here;
  // otherwise it would replace the command's own definition.
  const global = Object.fromEntries(Object.entries(GLOBAL_OPTIONS).filter(([name]) => !(name in own)));
  return { ...common, ...own, ...global };
}

export function generalHelp(): string {
  const commands = Object.values(COMMANDS).map((c) => [`korvane ${c.usage}`, c.summary] as const);
  commands.push(['korvane help [COMMAND]', "a command's options and an example"]);
  return [
    'Usage: korvane <command> [options]',
    '',
    'Commands:',
    ...columns(commands, '  '),
    '',
    'Options:',
    ...optionRows({ tier: COMMON_OPTIONS.tier, ...GLOBAL_OPTIONS }),
    '',
    ...wrapText(
      'Run `korvane help COMMAND` or `korvane COMMAND --help` for what a command takes, with an example.',
      WIDTH,
    ),
    'Settings come from the KV_LAUNCHER_* environment variables, as for the launcher window.',
    EXIT_CODES,
    '',
  ].join('\n');
}

export function commandHelp(name: string): string {
  const definition = COMMANDS[name];
  // A ready-made text replaces the whole generated page, exit codes included.
  if (definition.help) return definition.help.endsWith('\n') ? definition.help : `${definition.help}\n`;
  const examples = definition.examples ?? [];
  return [
    `Usage: korvane ${definition.usage}`,
    '',
    ...wrapText(
      definition.description ?? `${definition.summary[0].toUpperCase()}${definition.summary.slice(1)}.`,
      WIDTH,
    ),
    '',
    'Options:',
    ...optionRows(commandOptions(definition), definition.flagHelp),
    ...(examples.length ? ['', examples.length > 1 ? 'Examples:' : 'Example:'] : []),
    ...examples.map((example) => `  korvane ${example}`),
    '',
    EXIT_CODES,
    '',
  ].join('\n');
}

/** The help as a record, for `--json`. */
export function helpRecord(name: string | null): object {
  if (name === null) {
    return {
      commands: Object.entries(COMMANDS).map(([command, c]) => ({
        command,
        usage: `korvane ${c.usage}`,
        summary: c.summary,
      })),
    };
  }
  const definition = COMMANDS[name];
  return {
    command: name,
    usage: `korvane ${definition.usage}`,
    summary: definition.summary,
    options: Object.keys(commandOptions(definition)).map((option) => `--${option}`),
    examples: (definition.examples ?? []).map((example) => `korvane ${example}`),
  };
}
