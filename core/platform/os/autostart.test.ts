import { existsSync, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStandInTools, type StandInTools } from '../../../test/support/stand-in-tools.js';
import { createAutostart, WINDOWS_RUN_KEY, xdgAutostartFolder } from './autostart.js';

let home: string;

beforeEach(async () => {
  home = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-autostart-'));
});

afterEach(async () => {
  await fsp.rm(home, { recursive: true, force: true });
});

const command = { executable: '/opt/Korvane OS/bin/korvane-launcher', args: ['--from', '50%'] };

describe('start on login on Linux', () => {
  it.each([
    ['XDG_CONFIG_HOME when absolute', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/autostart'],
    ['~/.config when XDG_CONFIG_HOME is relative', { XDG_CONFIG_HOME: 'cfg' }, '/home/p/.config/autostart'],
    ['~/.config when XDG_CONFIG_HOME is unset', {}, '/home/p/.config/autostart'],
  ])('uses %s', (_what, env, folder) => {
    expect(xdgAutostartFolder(env, '/home/p')).toBe(folder);
  });

  it('writes an entry whose Exec starts exactly the program, and removes it again', async () => {
    const env = { XDG_CONFIG_HOME: path.join(home, 'config') };
    const autostart = createAutostart({
      platform: 'linux',
      displayName: 'Korvane OS Launcher',
      env,
      homeDir: home,
    });
    const file = path.join(home, 'config', 'autostart', 'korvane-launcher.desktop');

    expect(await autostart.enable({ command, minimised: true })).toEqual({ location: file, changed: true });
    const text = await fsp.readFile(file, 'utf8');
    expect(text).toContain('\nExec="/opt/Korvane OS/bin/korvane-launcher" "--from" "50%%" "--minimised"\n');
    expect(text).toContain('\nX-GNOME-Autostart-enabled=true\n');
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o644);

    await autostart.enable({ command, minimised: false });
    expect(await fsp.readFile(file, 'utf8')).not.toContain('--minimised');

    expect(await autostart.disable()).toEqual({ location: file, changed: true });
    expect(existsSync(file)).toBe(false);
    // Off again: nothing to remove is no failure.
    expect(await autostart.disable()).toEqual({ location: file, changed: false });
  });
});

describe('start on login on macOS', () => {
  it('writes a LaunchAgent in the home folder that runs at load, and removes it', async () => {
    const autostart = createAutostart({
      platform: 'darwin',
      displayName: 'Korvane OS Launcher',
      homeDir: home,
    });
    const mac = {
      executable: '/Applications/Korvane OS Launcher.app/Contents/MacOS/korvane-launcher',
      args: ['<&>'],
    };
    const file = path.join(home, 'Library', 'LaunchAgents', 'com.korvaneos.launcher.plist');
    await autostart.enable({ command: mac, minimised: true });
    const text = await fsp.readFile(file, 'utf8');
    expect(text).toContain('<string>com.korvaneos.launcher</string>');
    expect(text).toContain(
      [
        '    <string>/Applications/Korvane OS Launcher.app/Contents/MacOS/korvane-launcher</string>',
        '    <string>&lt;&amp;&gt;</string>',
        '    <string>--minimised</string>',
      ].join('\n'),
    );
    expect(text).toMatch(/<key>RunAtLoad<\/key>\s*<true\/>/);
    await autostart.disable();
    expect(existsSync(file)).toBe(false);
  });
});

describe('start on login on Windows (reg.exe stand-in)', () => {
  let tools: StandInTools;

  beforeEach(async () => {
    tools = await createStandInTools();
    // A registry of one key: add stores a value, query answers 1 for a value not there, as reg.exe does.
    await tools.addScript(
      'reg.exe',
      `record('');
const file = path.join(STATE, 'run-key.json');
const values = fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {};
const [action, , , name] = process.argv.slice(2);
const data = process.argv[process.argv.indexOf('/d') + 1];
if (action === 'add') values[name] = data;
else if (action === 'query' && !(name in values)) { process.stderr.write('ERROR: The system was unable to find the specified registry key or value.'); process.exit(1); }
else if (action === 'delete') delete values[name];
fs.writeFileSync(file, JSON.stringify(values));`,
    );
  });

  afterEach(async () => {
    await tools.cleanup();
  });

  const values = async () =>
    JSON.parse(await fsp.readFile(path.join(tools.bin, 'run-key.json'), 'utf8')) as Record<string, string>;

  it('sets the per-user Run value named as the installer removes it, and deletes it', async () => {
    const autostart = createAutostart({
      platform: 'win32',
      displayName: 'Korvane OS Launcher',
      commands: tools.commands,
    });
    const win = {
      executable: 'C:\\Windows\\System32\\wscript.exe',
      args: [
        '//B',
        '//NoLogo',
        'C:\\Users\\P\\AppData\\Local\\Programs\\Korvane OS Launcher\\korvane-launcher.vbs',
      ],
    };
    const result = await autostart.enable({ command: win, minimised: true });
    expect(result.location).toBe(`${WINDOWS_RUN_KEY}\\KorvaneOSLauncher`);
    expect(await values()).toEqual({
      KorvaneOSLauncher:
        '"C:\\Windows\\System32\\wscript.exe" "//B" "//NoLogo" "C:\\Users\\P\\AppData\\Local\\Programs\\Korvane OS Launcher\\korvane-launcher.vbs" "--minimised"',
    });
    expect(tools.calls('reg.exe')[0].args.slice(0, 3)).toEqual(['add', WINDOWS_RUN_KEY, '/v']);

    expect((await autostart.disable()).changed).toBe(true);
    expect(await values()).toEqual({});
    // Nothing there: asked, and not deleted a second time.
    expect((await autostart.disable()).changed).toBe(false);
    expect(tools.calls('reg.exe').map((c) => c.args[0])).toEqual(['add', 'query', 'delete', 'query']);
  });

  it('says so when reg.exe refuses, in the launcher’s words', async () => {
    await tools.add('reg.exe', { exitCode: 1, stderr: 'ERROR: Access is denied.' });
    const autostart = createAutostart({
      platform: 'win32',
      displayName: 'Korvane OS Launcher',
      commands: tools.commands,
    });
    await expect(autostart.enable({ command, minimised: false })).rejects.toMatchObject({
      code: 'autostart_failed',
      message: expect.stringMatching(
        /^Could not switch on the start on login: reg\.exe: .*Access is denied/,
      ) as string,
    });
  });
});
