import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempAppRoot, type TempRoot } from '../../../test/support/temp-root.js';
import type { SettingRecord } from '../bridge-contract.js';
import type { CallScope } from './launcher-bridge.js';
import { settingsHandlers } from './settings-group.js';

let root: TempRoot;
let changed: SettingRecord[];

beforeEach(async () => {
  root = await useTempAppRoot('kv-settings-group-');
  changed = [];
});

afterEach(async () => {
  await root.cleanup();
});

const scope = {} as CallScope;
const handlers = () => settingsHandlers({ onChanged: (setting) => changed.push(setting) });
const configFile = () => path.join(root.dir, 'launcher_config.json');
const set = (arg: unknown) => handlers().setSetting!(arg as { name: string; value: string }, scope);

describe('the settings bridge group', () => {
  it('saves a value, tells the shell, and answers the text field as the command line takes it back', async () => {
    const { setting } = await set({ name: 'launch-options.public', value: `-log "a b"` });
    expect(setting).toMatchObject({ value: ['-log', 'a b'], input: "-log 'a b'", isDefault: false });
    expect(changed.map((s) => s.name)).toEqual(['launch-options.public']);
    await set({ name: 'download-limit', value: '1K' });
    const listed = await handlers().listSettings!(undefined, scope);
    expect(listed.find((s) => s.name === 'download-limit')).toMatchObject({ value: 1024, input: '1024' });
    expect(listed.find((s) => s.name === 'theme')).toMatchObject({
      input: '',
      choices: ['system', 'dark', 'light'],
    });
    expect(JSON.parse(await fsp.readFile(configFile(), 'utf8'))).toEqual({
      launchOptions: { public: ['-log', 'a b'] },
      downloadLimitBytesPerSecond: 1024,
    });
  });

  it.each([
    [
      { name: 'theme', value: 'pink' },
      /^The setting theme cannot be "pink"\. It accepts system, dark, light\.$/,
    ],
    [{ name: 'theme', value: true }, /^A setting needs its name and a value in words\.$/],
    [{ value: 'on' }, /^A setting needs its name and a value in words\.$/],
    [{ name: 'colour', value: 'on' }, /^There is no setting "colour"\./],
  ])("refuses %j with the launcher's words and writes nothing", async (arg, message) => {
    await expect(set(arg)).rejects.toMatchObject({
      code: 'bad_setting',
      message: expect.stringMatching(message),
    });
    expect(changed).toEqual([]);
    expect(existsSync(configFile())).toBe(false);
  });
});
