import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInTools, type StandInTools } from '../../test/support/stand-in-tools.js';
import { useTempAppRoot, type TempRoot } from '../../test/support/temp-root.js';
import { createAutostart, WINDOWS_RUN_KEY } from '../platform/os/autostart.js';
import { setSetting } from './settings-operations.js';

// Start on login on Windows through the settings operation, with reg.exe as a stand-in.

let root: TempRoot;
let tools: StandInTools;

const vbs = 'C:\\Users\\P\\AppData\\Local\\Programs\\Korvane OS Launcher\\korvane-launcher.vbs';
const startCommand = { executable: 'C:\\Windows\\System32\\wscript.exe', args: ['//B', '//NoLogo', vbs] };

beforeEach(async () => {
  root = await useTempAppRoot('kv-settings-op-');
  tools = await createStandInTools();
});

afterEach(async () => {
  await tools.cleanup();
  await root.cleanup();
});

const options = () => ({
  startCommand,
  autostart: createAutostart({
    platform: 'win32',
    displayName: 'Korvane OS Launcher',
    commands: tools.commands,
  }),
});
const configFile = () => path.join(root.dir, 'launcher_config.json');
const regCalls = () => tools.calls('reg.exe').map((call) => call.args);

describe('start on login through the settings operation on Windows', () => {
  it('sets the Run value, rewrites it when start minimised changes, and deletes it when switched off', async () => {
    await tools.add('reg.exe');
    const on = await setSetting('start-on-login', 'on', options());
    expect(on.autostart).toEqual({ location: `${WINDOWS_RUN_KEY}\\KorvaneOSLauncher`, enabled: true });
    await setSetting('start-minimised', 'on', options());
    await setSetting('language', 'de', options());
    await setSetting('start-on-login', 'off', options());
    const line = `"${startCommand.executable}" "//B" "//NoLogo" "${vbs}"`;
    expect(regCalls()).toEqual([
      ['add', WINDOWS_RUN_KEY, '/v', 'KorvaneOSLauncher', '/t', 'REG_SZ', '/d', line, '/f'],
      [
        'add',
        WINDOWS_RUN_KEY,
        '/v',
        'KorvaneOSLauncher',
        '/t',
        'REG_SZ',
        '/d',
        `${line} "--minimised"`,
        '/f',
      ],
      // The language touches no entry; switched off, the value is looked for, then deleted.
      ['query', WINDOWS_RUN_KEY, '/v', 'KorvaneOSLauncher'],
      ['delete', WINDOWS_RUN_KEY, '/v', 'KorvaneOSLauncher', '/f'],
    ]);
    expect(JSON.parse(await fsp.readFile(configFile(), 'utf8'))).toEqual({
      startOnLogin: false,
      startMinimised: true,
      language: 'de',
    });
  });

  it('saves nothing when reg.exe refuses, and fails with its reason', async () => {
    await tools.add('reg.exe', { exitCode: 1, stderr: 'ERROR: Access is denied.' });
    await expect(setSetting('start-on-login', 'on', options())).rejects.toMatchObject({
      code: 'autostart_failed',
      message: expect.stringContaining('Access is denied') as string,
    });
    expect(existsSync(configFile())).toBe(false);
  });
});
