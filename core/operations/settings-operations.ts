import { projectFilePath } from '../launcher/entry-files.js';
import { LauncherError } from '../launcher/errors.js';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import {
  findSetting,
  formatSettingValue,
  parseSettingValue,
  redactProxy,
  savedSettingValue,
  SETTINGS,
  unknownSetting,
  withSetting,
  type SettingDefinition,
  type SettingValue,
} from '../launcher/launcher-settings.js';
import { getLauncherDisplayName } from '../launcher/ops-build.js';
import { packagedStartCommand, readPackagedBuild } from '../launcher/packaged-build.js';
import { getLauncherConfigPath } from '../launcher/paths.js';
import type { OsPlatform } from '../platform/os-port.js';
import { createAutostart, type Autostart, type AutostartEntry } from '../platform/os/autostart.js';

/** One setting as the front ends show it. */
export interface SettingView {
  name: string;
  /** The stored value; a proxy's password is hidden. */
  value: SettingValue;
  /** The value in words ("on", "20971520 bytes/s", "(none)"). */
  text: string;
  default: SettingValue;
  isDefault: boolean;
  accepts: string;
  summary: string;
  /** How a page offers it: a switch, a rate, an address, a choice of `choices`, an argument line. */
  type: SettingDefinition['type'];
  choices?: readonly string[];
}

export interface SettingChange {
  setting: SettingView;
  file: string;
  /** Where the start on login was written or removed, when the change touched it. */
  autostart?: { location: string; enabled: boolean };
}

export interface SettingsOperationOptions {
  /** The system whose start on login is changed; this one by default. */
  platform?: OsPlatform;
  /** The start-on-login writer; the system's by default. */
  autostart?: Autostart;
  /** The command started at login; the packaged start program, or this checkout's. */
  startCommand?: AutostartEntry['command'];
}

function view(definition: SettingDefinition, value: SettingValue): SettingView {
  const shown = definition.type === 'proxy' && value !== '' ? redactProxy(value as string) : value;
  return {
    name: definition.name,
    value: shown,
    text: formatSettingValue(definition, value),
    default: definition.default,
    isDefault: JSON.stringify(value) === JSON.stringify(definition.default),
    accepts: definition.accepts,
    summary: definition.summary,
    type: definition.type,
    ...(definition.choices ? { choices: definition.choices } : {}),
  };
}

function specOf(name: string): SettingDefinition {
  const definition = findSetting(name);
  if (!definition) throw unknownSetting(name);
  return definition;
}

async function readConfig(): Promise<unknown> {
  return readJsonFile(getLauncherConfigPath(), null);
}

export async function listSettings(): Promise<SettingView[]> {
  const config = await readConfig();
  return SETTINGS.map((definition) => view(definition, savedSettingValue(definition, config)));
}

export async function getSetting(name: string): Promise<SettingView> {
  const definition = specOf(name);
  return view(definition, savedSettingValue(definition, await readConfig()));
}

/** The command that starts this launcher at login: the installed start program, or this checkout's. */
export function launcherStartCommand(): AutostartEntry['command'] {
  const build = readPackagedBuild();
  if (build) return packagedStartCommand(build);
  return {
    executable: process.execPath,
    args: [projectFilePath(import.meta.url, 'bin/korvane-launcher.mjs')],
  };
}

function hostPlatform(): OsPlatform {
  const platform = process.platform;
  if (platform === 'win32' || platform === 'darwin' || platform === 'linux') return platform;
  throw new LauncherError(`Start on login is not offered on ${platform}.`, 'autostart_failed');
}

/**
 * Changes one setting: the value is checked against the setting's table entry first, so a value
 * that is refused leaves the file as it was. Start on login (and start minimised while it is on)
 * is written to the system first and saved after, so the file never says "on" for an entry the
 * system does not have.
 */
export async function setSetting(
  name: string,
  text: string,
  options: SettingsOperationOptions = {},
): Promise<SettingChange> {
  const definition = specOf(name);
  const value = parseSettingValue(definition, text);
  const file = getLauncherConfigPath();
  const config = await readConfig();
  const next = withSetting(config, definition, value);

  let autostart: SettingChange['autostart'];
  const startOnLogin = findSetting('start-on-login') as SettingDefinition;
  const minimised = findSetting('start-minimised') as SettingDefinition;
  const touchesLogin =
    definition === startOnLogin ||
    (definition === minimised && savedSettingValue(startOnLogin, next) === true);
  if (touchesLogin) {
    const writer =
      options.autostart ??
      createAutostart({
        platform: options.platform ?? hostPlatform(),
        displayName: getLauncherDisplayName(),
      });
    const enabled = savedSettingValue(startOnLogin, next) === true;
    const result = enabled
      ? await writer.enable({
          command: options.startCommand ?? launcherStartCommand(),
          minimised: savedSettingValue(minimised, next) === true,
        })
      : await writer.disable();
    autostart = { location: result.location, enabled };
  }

  await writeJsonFile(file, next, { label: 'the settings' });
  return { setting: view(definition, value), file, ...(autostart ? { autostart } : {}) };
}
