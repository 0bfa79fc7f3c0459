import { errorCode } from '../../core/launcher/errors.js';
import {
  getSetting,
  listSettings,
  setSetting,
  type SettingView,
} from '../../core/operations/settings-operations.js';
import { helpPointer, UsageError } from '../args.js';
import type { CommandContext } from '../context.js';
import { EXIT_OK } from '../failure.js';

function settingRecord(s: SettingView): object {
  return { name: s.name, value: s.value, default: s.default, isDefault: s.isDefault, accepts: s.accepts };
}

/** A refused value is the player's mistake: a usage answer, with the setting's own words. */
async function asUsage<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (err) {
    if (errorCode(err) === 'bad_setting') throw new UsageError((err as Error).message);
    throw err;
  }
}

/** The player's settings: `get NAME`, `set NAME VALUE`, `list`. */
export async function configCommand({ out, positionals }: CommandContext): Promise<number> {
  const [action, name, ...values] = positionals;
  if (action === 'list' && name === undefined) {
    const settings = await listSettings();
    out.record({ settings: settings.map(settingRecord) });
    const width = Math.max(...settings.map((s) => s.name.length));
    for (const s of settings) out.result(`${s.name.padEnd(width)}  ${s.text}`, 'plain');
    return EXIT_OK;
  }
  if (action === 'get' && name !== undefined && values.length === 0) {
    const setting = await asUsage(() => getSetting(name));
    out.record({ setting: settingRecord(setting) });
    out.result(setting.text, 'plain');
    out.detail(`${setting.summary}; accepts ${setting.accepts}${setting.isDefault ? ' (the default)' : ''}.`);
    return EXIT_OK;
  }
  if (action === 'set' && name !== undefined && values.length === 1) {
    const change = await asUsage(() => setSetting(name, values[0]));
    out.record({
      setting: settingRecord(change.setting),
      file: change.file,
      ...(change.autostart ? { autostart: change.autostart } : {}),
    });
    out.result(`${change.setting.name} is now ${change.setting.text}.`);
    if (change.autostart) {
      out.detail(
        change.autostart.enabled
          ? `Starts on login from ${change.autostart.location}.`
          : `No longer starts on login (${change.autostart.location}).`,
      );
    }
    return EXIT_OK;
  }
  if (action === 'set' && name !== undefined && values.length > 1) {
    throw new UsageError(
      `Give the value of ${name} as one word: quote it ("korvane config set ${name} -- '-a -b'"). ${helpPointer('config')}`,
    );
  }
  const what =
    action && !['get', 'set', 'list'].includes(action)
      ? `Unknown config action "${action}": use get, set or list.`
      : 'Use "config list", "config get NAME" or "config set NAME VALUE".';
  throw new UsageError(`${what} ${helpPointer('config')}`);
}
