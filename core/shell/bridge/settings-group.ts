import { LauncherError } from '../../launcher/errors.js';
import { joinArguments } from '../../launcher/launcher-settings.js';
import {
  listSettings,
  setSetting,
  type SettingView,
  type SettingsOperationOptions,
} from '../../operations/settings-operations.js';
import type { SettingRecord, ThemeChoice } from '../bridge-contract.js';
import { defineHandlers, type LauncherHandlers } from './launcher-bridge.js';

export interface SettingsGroupDeps {
  /** A setting was saved from the page: the title bar takes the theme, the page redraws. */
  onChanged(setting: SettingRecord): void;
  operation?: SettingsOperationOptions;
}

/** What a setting's text field starts with: what `korvane config set` would take back. */
function inputOf(view: SettingView): string {
  switch (view.type) {
    case 'rate':
    case 'proxy':
      return String(view.value);
    case 'arguments':
      return joinArguments(view.value as string[]);
    default:
      return '';
  }
}

function record(view: SettingView): SettingRecord {
  const { choices, ...rest } = view;
  return { ...rest, input: inputOf(view), ...(choices ? { choices: [...choices] } : {}) };
}

/** The theme as saved; `system` for anything else. */
export function themeOf(settings: readonly { name: string; value: unknown }[]): ThemeChoice {
  const value = settings.find((s) => s.name === 'theme')?.value;
  return value === 'dark' || value === 'light' ? value : 'system';
}

/** The player's settings, over the one settings operation the command line uses too. */
export function settingsHandlers(deps: SettingsGroupDeps): LauncherHandlers {
  return defineHandlers({
    listSettings: async () => (await listSettings()).map(record),
    setSetting: async (arg) => {
      const { name, value } = arg as { name?: unknown; value?: unknown };
      if (typeof name !== 'string' || typeof value !== 'string') {
        throw new LauncherError('A setting needs its name and a value in words.', 'bad_setting');
      }
      const change = await setSetting(name, value, deps.operation);
      const setting = record(change.setting);
      deps.onChanged(setting);
      return { setting };
    },
  });
}
