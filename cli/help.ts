import { COMMON_OPTIONS, GLOBAL_OPTIONS, type CommandOptionSpec, type OptionDef } from './args.js';
import { COMMANDS, type CommandSpec } from './command-table.js';
import { EXIT_CANCELLED, EXIT_FAILED, EXIT_OK, EXIT_USAGE } from './failure.js';

const EXIT_CODES = `Exit codes: ${EXIT_OK} done, ${EXIT_FAILED} failed, ${EXIT_USAGE} bad usage, ${EXIT_CANCELLED} cancelled.`;

function optionRows(spec: CommandOptionSpec, overrides: Record<string, string | undefined> = {}): string[] {
  const rows = Object.entries(spec).map(([name, def]: [string, OptionDef]) => {
    const short = def.short ? `-${def.short}, ` : '    ';
    const value = def.type === 'string' ? ` ${def.value ?? 'VALUE'}` : '';
    return [`${short}--${name}${value}`, overrides[name] ?? def.description ?? ''] as const;
  });
  const width = Math.max(...rows.map(([left]) => left.length));
  return rows.map(([left, right]) => `  ${left.padEnd(width)}  ${right}`);
}

/** The options a command takes: its common flags, its own, then those every command takes. */
function commandOptions(spec: CommandSpec): CommandOptionSpec {
  const flags = spec.flags ?? (Object.keys(COMMON_OPTIONS) as (keyof typeof COMMON_OPTIONS)[]);
  const common = Object.fromEntries(flags.map((flag) => [flag, COMMON_OPTIONS[flag]]));
  return { ...common, ...(spec.options ?? {}), ...GLOBAL_OPTIONS };
}

export function generalHelp(): string {
  const commands = Object.values(COMMANDS).map((c) => [c.usage, c.summary] as const);
  commands.push(['help [COMMAND]', "a command's options and an example"]);
  const width = Math.max(...commands.map(([usage]) => usage.length));
  return [
    'Usage: korvane <command> [options]',
    '',
    'Commands:',
    ...commands.map(([usage, summary]) => `  korvane ${usage.padEnd(width)}  ${summary}`),
    '',
    'Options:',
    ...optionRows({ tier: COMMON_OPTIONS.tier, ...GLOBAL_OPTIONS }),
    '',
    'Run `korvane help COMMAND` or `korvane COMMAND --help` for what a command takes, with an example.',
    'Settings come from the KV_LAUNCHER_* environment variables, as for the launcher window.',
    EXIT_CODES,
    '',
  ].join('\n');
}

export function commandHelp(name: string): string {
  const spec = COMMANDS[name];
  if (spec.help) return spec.help.endsWith('\n') ? spec.help : `${spec.help}\n`;
  const examples = spec.examples ?? [];
  return [
    `Usage: korvane ${spec.usage}`,
    '',
    spec.description ?? `${spec.summary[0].toUpperCase()}${spec.summary.slice(1)}.`,
    '',
    'Options:',
    ...optionRows(commandOptions(spec), spec.flagHelp),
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
  const spec = COMMANDS[name];
  return {
    command: name,
    usage: `korvane ${spec.usage}`,
    summary: spec.summary,
    options: Object.keys(commandOptions(spec)).map((option) => `--${option}`),
    examples: (spec.examples ?? []).map((example) => `korvane ${example}`),
  };
}
