import { LauncherError } from './errors.js';
import { parseByteRate } from './download-settings.js';
import { readJsonFile } from './json-file.js';
import { getLauncherConfigPath } from './paths.js';
import { TIERS, type Tier } from './tier.js';

/**
 * The player's settings: one table of what each is called, which field of `launcher_config.json`
 * holds it, what it accepts and what it is when not set. Every front end reads and changes them
 * through this table, so a value the launcher would not understand is never saved.
 */

export type SettingValue = boolean | number | string | string[];

export interface SettingDefinition {
  /** The name players type (`korvane config set NAME VALUE`). */
  name: string;
  /** The field of launcher_config.json (a dotted path for the per-channel ones). */
  field: string;
  type: 'boolean' | 'rate' | 'proxy' | 'choice' | 'arguments';
  /** What it accepts, in the words a refusal uses. */
  accepts: string;
  default: SettingValue;
  summary: string;
  choices?: readonly string[];
}

/** The argument through which the game is told where its launch token is; no option may name it. */
export const TOKEN_ARGUMENT_NAME = '-KorvaneTokenFile';

const BOOLEAN_ACCEPTS = 'on or off (also true/false, yes/no, 1/0)';

function boolean(name: string, field: string, fallback: boolean, summary: string): SettingDefinition {
  return { name, field, type: 'boolean', accepts: BOOLEAN_ACCEPTS, default: fallback, summary };
}

function choice(name: string, field: string, choices: readonly string[], summary: string): SettingDefinition {
  return { name, field, type: 'choice', accepts: choices.join(', '), default: choices[0], summary, choices };
}

export const LANGUAGES = ['system', 'en', 'de'] as const;
export const THEMES = ['system', 'dark', 'light'] as const;

export const SETTINGS: readonly SettingDefinition[] = [
  {
    name: 'download-limit',
    field: 'downloadLimitBytesPerSecond',
    type: 'rate',
    accepts: 'bytes per second, or a number with K, M or G (20M is 20 MiB/s; 0 is no limit)',
    default: 0,
    summary: 'at most this many bytes per second for all downloads together',
  },
  {
    name: 'proxy',
    field: 'proxy',
    type: 'proxy',
    accepts: 'an HTTP proxy as http://host:port (user:password@ allowed), or "" for none',
    default: '',
    summary: 'the HTTP proxy for the launcher (KV_LAUNCHER_PROXY still wins)',
  },
  boolean(
    'download-while-playing',
    'downloadWhilePlaying',
    false,
    'downloads go on while a game started by the launcher runs',
  ),
  boolean('start-on-login', 'startOnLogin', false, 'start the launcher when you log in'),
  boolean('start-minimised', 'startMinimised', false, 'start without showing the window'),
  boolean(
    'keep-running',
    'keepRunningInBackground',
    false,
    'closing the window keeps the launcher and its downloads running',
  ),
  boolean('notifications', 'notifications', true, 'desktop notifications when an operation ends'),
  choice('language', 'language', LANGUAGES, 'the language of the launcher (system follows the system)'),
  choice('theme', 'theme', THEMES, 'the colours of the window (system follows the system)'),
  ...TIERS.map((tier): SettingDefinition => ({
    name: `launch-options.${tier}`,
    field: `launchOptions.${tier}`,
    type: 'arguments',
    accepts: `extra game arguments separated by spaces (quote one that holds a space), never ${TOKEN_ARGUMENT_NAME}`,
    default: [],
    summary: `extra arguments for the ${tier} channel's game`,
  })),
];

export function findSetting(name: string): SettingDefinition | null {
  return SETTINGS.find((definition) => definition.name === name.trim().toLowerCase()) ?? null;
}

export function unknownSetting(name: string): LauncherError {
  return new LauncherError(
    `There is no setting "${name}". The settings are: ${SETTINGS.map((s) => s.name).join(', ')}.`,
    'bad_setting',
  );
}

function refused(definition: SettingDefinition, value: string, why?: string): LauncherError {
  // A proxy may carry a password: its refusal never repeats the value.
  const shown = definition.type === 'proxy' ? ' the value given' : ` "${value}"`;
  return new LauncherError(
    `The setting ${definition.name} cannot be${shown}${why ? `: ${why}` : ''}. It accepts ${definition.accepts}.`,
    'bad_setting',
  );
}

const TRUE_WORDS = new Set(['on', 'true', 'yes', '1']);
const FALSE_WORDS = new Set(['off', 'false', 'no', '0']);

/**
 * Splits launch options the way a player writes them: spaces separate arguments, "…" and '…'
 * keep spaces in one, a backslash outside single quotes takes the next character as it is. The
 * arguments reach the game one by one, never through a shell.
 */
export function splitArguments(text: string): string[] | null {
  const args: string[] = [];
  let current = '';
  let started = false;
  let quote: '"' | "'" | null = null;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quote === "'") {
      if (ch === "'") quote = null;
      else current += ch;
    } else if (ch === '\\' && i + 1 < text.length) {
      i += 1;
      current += text[i];
      started = true;
    } else if (quote === '"') {
      if (ch === '"') quote = null;
      else current += ch;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      started = true;
    } else if (/\s/.test(ch)) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (quote) return null;
  if (started) args.push(current);
  return args;
}

/** The options as one line again, quoted where a space or quote would split them otherwise. */
export function joinArguments(args: readonly string[]): string {
  return args
    .map((arg) => (arg !== '' && !/[\s"'\\]/.test(arg) ? arg : `'${arg.replace(/'/g, `'\\''`)}'`))
    .join(' ');
}

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Why these game arguments cannot be passed, or null when they can. */
export function launchArgumentsProblem(args: readonly string[]): string | null {
  const token = TOKEN_ARGUMENT_NAME.slice(1).toLowerCase();
  if (args.some((arg) => arg.toLowerCase().includes(token)))
    return `the launcher passes ${TOKEN_ARGUMENT_NAME} itself`;
  if (args.some((arg) => CONTROL.test(arg))) return 'an argument holds a control character';
  return null;
}

function parseProxyText(definition: SettingDefinition, text: string): string {
  const value = text.trim();
  if (value === '') return '';
  let url: URL | null;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(value) ? value : `http://${value}`);
  } catch {
    url = null;
  }
  if (!url || url.protocol !== 'http:' || !url.hostname || (url.pathname !== '/' && url.pathname !== ''))
    throw refused(definition, text);
  try {
    decodeURIComponent(url.username);
    decodeURIComponent(url.password);
  } catch {
    throw refused(definition, text, 'its user name or password has a broken percent-escape');
  }
  return value;
}

/** The value a player typed, as the setting stores it; refused with the setting's name otherwise. */
export function parseSettingValue(definition: SettingDefinition, text: string): SettingValue {
  switch (definition.type) {
    case 'boolean': {
      const word = text.trim().toLowerCase();
      if (TRUE_WORDS.has(word)) return true;
      if (FALSE_WORDS.has(word)) return false;
      throw refused(definition, text);
    }
    case 'rate':
      try {
        return parseByteRate(text, definition.name);
      } catch {
        throw refused(definition, text);
      }
    case 'proxy':
      return parseProxyText(definition, text);
    case 'choice': {
      const word = text.trim().toLowerCase();
      if (!definition.choices?.includes(word)) throw refused(definition, text);
      return word;
    }
    case 'arguments': {
      const args = splitArguments(text);
      if (!args) throw refused(definition, text, 'a quote is not closed');
      const problem = launchArgumentsProblem(args);
      if (problem) throw refused(definition, text, problem);
      return args;
    }
  }
}

function fieldOf(config: unknown, field: string): unknown {
  let at: unknown = config;
  for (const key of field.split('.')) {
    if (!at || typeof at !== 'object' || Array.isArray(at)) return undefined;
    at = (at as Record<string, unknown>)[key];
  }
  return at;
}

/**
 * A saved value as the launcher reads it: one of the wrong type or out of range counts as not
 * set, as the download settings have always read their fields.
 */
export function savedSettingValue(definition: SettingDefinition, config: unknown): SettingValue {
  const value = fieldOf(config, definition.field);
  switch (definition.type) {
    case 'boolean':
      return typeof value === 'boolean' ? value : definition.default;
    case 'rate':
      return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
    case 'proxy':
      return typeof value === 'string' ? value : definition.default;
    case 'choice':
      return typeof value === 'string' && definition.choices?.includes(value) ? value : definition.default;
    case 'arguments':
      return Array.isArray(value) && value.every((arg) => typeof arg === 'string')
        ? value
        : definition.default;
  }
}

/** The config with one setting changed; every other field, known or not, is kept as it was. */
export function withSetting(
  config: unknown,
  definition: SettingDefinition,
  value: SettingValue,
): Record<string, unknown> {
  const base =
    config && typeof config === 'object' && !Array.isArray(config)
      ? { ...(config as Record<string, unknown>) }
      : {};
  const keys = definition.field.split('.');
  let at = base;
  for (const key of keys.slice(0, -1)) {
    const next = at[key];
    const copy = next && typeof next === 'object' && !Array.isArray(next) ? { ...next } : {};
    at[key] = copy;
    at = copy;
  }
  at[keys[keys.length - 1]] = value;
  return base;
}

/** A value as `config get` and `config list` show it. */
export function formatSettingValue(definition: SettingDefinition, value: SettingValue): string {
  switch (definition.type) {
    case 'boolean':
      return value ? 'on' : 'off';
    case 'rate':
      return value === 0 ? '0 (no limit)' : `${String(value)} bytes/s`;
    case 'proxy':
      return value === '' ? '(none)' : redactProxy(value as string);
    case 'arguments':
      return (value as string[]).length ? joinArguments(value as string[]) : '(none)';
    case 'choice':
      return String(value);
  }
}

/** A proxy address with its password hidden: shown and recorded, never the secret in it. */
export function redactProxy(text: string): string {
  try {
    const url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `http://${text}`);
    if (url.password) url.password = '***';
    return url.href.replace(/\/$/, '');
  } catch {
    return '(not an address)';
  }
}

/** The saved game arguments of a channel; refused when a hand-edited file names the token argument. */
export async function readLaunchOptions(tier: Tier): Promise<string[]> {
  const definition = findSetting(`launch-options.${tier}`);
  if (!definition) return [];
  const args = savedSettingValue(definition, await readJsonFile(getLauncherConfigPath(), null)) as string[];
  const problem = launchArgumentsProblem(args);
  if (problem) {
    throw new LauncherError(
      `The launch options of the ${tier} channel cannot be passed: ${problem}. Change them with "korvane config set ${definition.name} …".`,
      'bad_launch_options',
    );
  }
  return args;
}
