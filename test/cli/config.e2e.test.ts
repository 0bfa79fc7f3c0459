import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createKorvaneUser,
  explain,
  KORVANE_BIN,
  startSandboxProcess,
  waitUntil,
  type CliResult,
  type KorvaneUser,
  type SandboxProcess,
} from '../support/cli-harness.js';
import { closedLoopbackBase } from '../support/session-api-stub.js';

// The player's settings through the real `korvane config`, and what the launcher does with them:
// the start-on-login entry, the saved proxy, and the game's launch options.

const posix = process.platform !== 'win32';

let sandbox: SandboxProcess;
const users: KorvaneUser[] = [];

beforeAll(async () => {
  sandbox = await startSandboxProcess({ buildMb: 2 });
}, 180_000);

afterAll(async () => {
  await Promise.all(users.map((u) => u.cleanup()));
  await sandbox?.stop();
});

interface Player {
  user: KorvaneUser;
  configFile: string;
  autostartFile: string;
}

async function newPlayer(): Promise<Player> {
  const user = await createKorvaneUser(sandbox, 'kv-config-');
  users.push(user);
  // The autostart folder is the player's too: under the same temporary root.
  const configHome = path.join(user.appRoot, 'xdg-config');
  user.env.XDG_CONFIG_HOME = configHome;
  return {
    user,
    configFile: path.join(user.appRoot, 'launcher_config.json'),
    autostartFile: path.join(configHome, 'autostart', 'korvane-launcher.desktop'),
  };
}

function expectExit(result: CliResult, code: number): void {
  expect(result.code, explain(result)).toBe(code);
}

interface SettingRecord {
  name: string;
  value: unknown;
  default: unknown;
  isDefault: boolean;
}

const readConfig = async (file: string) =>
  JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, unknown>;

describe('korvane config', () => {
  it('lists every setting at its default on a fresh root, and writes nothing for it', async () => {
    const { user, configFile } = await newPlayer();
    const list = JSON.parse((await user.runOk(['config', 'list', '--json'])).stdout) as {
      settings: SettingRecord[];
    };
    expect(Object.fromEntries(list.settings.map((s) => [s.name, s.value]))).toEqual({
      'download-limit': 0,
      proxy: '',
      'download-while-playing': false,
      'start-on-login': false,
      'start-minimised': false,
      'keep-running': false,
      notifications: true,
      language: 'system',
      theme: 'system',
      'launch-options.public': [],
      'launch-options.review': [],
      'launch-options.internal': [],
    });
    expect(list.settings.every((s) => s.isDefault)).toBe(true);
    expect((await user.runOk(['config', 'get', 'theme'])).stdout).toMatch(/^system\n/);
    expect(existsSync(configFile)).toBe(false);
  });

  it('saves each change beside the fields already there, owner-only, and reads it back', async () => {
    const { user, configFile } = await newPlayer();
    await fsp.writeFile(configFile, JSON.stringify({ installRoot: '/srv/games', fromANewerLauncher: [1] }));
    const changes: [string, string, string, unknown][] = [
      ['download-limit', '20M', 'download-limit is now 20971520 bytes/s.', 20971520],
      ['download-while-playing', 'yes', 'download-while-playing is now on.', true],
      ['keep-running', 'on', 'keep-running is now on.', true],
      ['notifications', 'off', 'notifications is now off.', false],
      ['language', 'de', 'language is now de.', 'de'],
      ['theme', 'light', 'theme is now light.', 'light'],
    ];
    for (const [name, value, said, stored] of changes) {
      const set = await user.runOk(['config', 'set', name, value]);
      expect(set.stdout).toBe(`${said}\n`);
      const got = JSON.parse((await user.runOk(['config', 'get', name, '--json'])).stdout) as {
        setting: SettingRecord;
      };
      expect(got.setting.value).toEqual(stored);
    }
    expect(await readConfig(configFile)).toEqual({
      installRoot: '/srv/games',
      fromANewerLauncher: [1],
      downloadLimitBytesPerSecond: 20971520,
      downloadWhilePlaying: true,
      keepRunningInBackground: true,
      notifications: false,
      language: 'de',
      theme: 'light',
    });
    expect((await fsp.stat(configFile)).mode & 0o777).toBe(0o600);
    // The install root the launcher reads is still the one saved before.
    expect((await user.paths()).installRoot).toBe('/srv/games');
  });

  it.each([
    [
      ['set', 'download-limit', 'fast'],
      'The setting download-limit cannot be "fast". It accepts bytes per second',
    ],
    [['set', 'language', 'fr'], 'The setting language cannot be "fr". It accepts system, en, de.'],
    [
      ['set', 'start-on-login', 'maybe'],
      'The setting start-on-login cannot be "maybe". It accepts on or off',
    ],
    [
      ['set', 'proxy', 'socks5://u:secret@p:1'],
      'The setting proxy cannot be the value given. It accepts an HTTP proxy',
    ],
    [
      ['set', 'launch-options.public', '--', '-windowed -KorvaneTokenFile=/tmp/mine'],
      'cannot be "-windowed -KorvaneTokenFile=/tmp/mine": the launcher passes -KorvaneTokenFile itself.',
    ],
    [
      ['set', 'launch-options.public', '--', '-kORVANEtOKENfILE'],
      'the launcher passes -KorvaneTokenFile itself',
    ],
    [['set', 'colour', 'red'], 'There is no setting "colour". The settings are: download-limit, proxy,'],
    [['get', 'colour'], 'There is no setting "colour".'],
    [['set', 'theme'], 'Use "config list", "config get NAME" or "config set NAME VALUE".'],
    [
      ['set', 'launch-options.review', '--', '-a', '-b'],
      'Give the value of launch-options.review as one word',
    ],
    [['remove', 'theme'], 'Unknown config action "remove": use get, set or list.'],
  ])('refuses %j as bad usage and leaves the file as it was', async (args, message) => {
    const { user, configFile } = await newPlayer();
    const before = '{"theme":"dark","launchOptions":{"public":["-x"]}}';
    await fsp.writeFile(configFile, before);
    const result = await user.run(['config', ...args]);
    expectExit(result, 2);
    expect(result.stderr).toMatch(/^Error: /);
    expect(result.stderr).toContain(message);
    expect(result.stderr).not.toContain('secret');
    expect(await fsp.readFile(configFile, 'utf8')).toBe(before);
    const json = await user.run(['config', '--json', ...args]);
    expect(JSON.parse(json.stdout)).toMatchObject({ ok: false, code: 'usage' });
  });

  it('keeps a proxy password out of what it shows and records', async () => {
    const { user, configFile } = await newPlayer();
    const set = await user.runOk(['config', 'set', 'proxy', 'http://me:hunter2@proxy.lan:3128', '--json']);
    expect(set.stdout).not.toContain('hunter2');
    expect(JSON.parse(set.stdout)).toMatchObject({ setting: { value: 'http://me:***@proxy.lan:3128' } });
    expect((await user.runOk(['config', 'list'])).stdout).toContain(
      'proxy                    http://me:***@proxy.lan:3128\n',
    );
    expect((await readConfig(configFile)).proxy).toBe('http://me:hunter2@proxy.lan:3128');
  });

  it('sends requests through the saved proxy, and names that setting when it cannot be reached', async () => {
    const { user } = await newPlayer();
    const closed = new URL(await closedLoopbackBase());
    await user.runOk(['config', 'set', 'proxy', `http://${closed.host}`]);
    const check = await user.run(['check']);
    expectExit(check, 1);
    expect(check.stderr).toContain(
      `Could not reach the proxy ${closed.host} set in the proxy setting ("korvane config set proxy"): nothing answers at that address (connection refused).`,
    );
    // Cleared again, the same command goes straight to the CDN.
    await user.runOk(['config', 'set', 'proxy', '']);
    expectExit(await user.run(['check']), 0);
  });
});

// The Linux entry: elsewhere the command would change the machine's own start entries.
describe.skipIf(process.platform !== 'linux')('start on login through korvane config', () => {
  it('writes the autostart entry that starts this launcher, minimised when asked, and removes it', async () => {
    const { user, configFile, autostartFile } = await newPlayer();
    const on = JSON.parse((await user.runOk(['config', 'set', 'start-on-login', 'on', '--json'])).stdout) as {
      autostart: { location: string; enabled: boolean };
    };
    expect(on.autostart).toEqual({ location: autostartFile, enabled: true });
    const launcherScript = path.join(path.dirname(KORVANE_BIN), 'korvane-launcher.mjs');
    expect(await fsp.readFile(autostartFile, 'utf8')).toContain(
      `\nExec="${process.execPath}" "${launcherScript}"\n`,
    );

    expect((await user.runOk(['config', 'set', 'start-minimised', 'on'])).stdout).toBe(
      `start-minimised is now on.\nStarts on login from ${autostartFile}.\n`,
    );
    expect(await fsp.readFile(autostartFile, 'utf8')).toContain(`"${launcherScript}" "--minimised"\n`);

    const off = await user.runOk(['config', 'set', 'start-on-login', 'off']);
    expect(off.stdout).toBe(`start-on-login is now off.\nNo longer starts on login (${autostartFile}).\n`);
    expect(existsSync(autostartFile)).toBe(false);
    // Start minimised alone touches no entry while start on login is off.
    expect((await user.runOk(['config', 'set', 'start-minimised', 'off'])).stdout).toBe(
      'start-minimised is now off.\n',
    );
    expect(existsSync(autostartFile)).toBe(false);
    expect(await readConfig(configFile)).toEqual({ startOnLogin: false, startMinimised: false });
  });

  it('saves nothing when the entry cannot be written, and says why', async () => {
    const { user, configFile, autostartFile } = await newPlayer();
    // The autostart folder's place is taken by a file.
    await fsp.mkdir(path.dirname(path.dirname(autostartFile)), { recursive: true });
    await fsp.writeFile(path.dirname(autostartFile), 'not a folder');
    const result = await user.run(['config', 'set', 'start-on-login', 'on']);
    expectExit(result, 1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(/^Error: .*start on login/m);
    expect(existsSync(configFile)).toBe(false);
    expect(
      JSON.parse((await user.runOk(['config', 'get', 'start-on-login', '--json'])).stdout),
    ).toMatchObject({
      setting: { value: false },
    });
  });
});

describe.skipIf(!posix)('launch options through korvane launch', () => {
  it("passes the channel's options after the token argument, one by one, and refuses a hand-edited token argument", async () => {
    const { user, configFile } = await newPlayer();
    expectExit(await user.run(['login', sandbox.pairingCode]), 0);
    expectExit(await user.run(['install'], 120_000), 0);
    const gameDir = (await user.paths()).tiers.public.gameDir;
    const recordFile = path.join(gameDir, 'launch-record.json');
    const launchRecord = async () => {
      const text = await waitUntil(
        'the launch record',
        () => fsp.readFile(recordFile, 'utf8').catch(() => null),
        {
          timeoutMs: 15_000,
        },
      );
      await fsp.rm(recordFile);
      return JSON.parse(text) as { args: string[]; tokenFile: string };
    };

    // Characters a shell would act on reach the game as they are.
    await user.runOk([
      'config',
      'set',
      'launch-options.public',
      '--',
      `-windowed "-log=my log.txt" '$(touch x);*'`,
    ]);
    await user.runOk(['config', 'set', 'launch-options.review', '--', '-only-review']);
    expectExit(await user.run(['launch']), 0);
    const record = await launchRecord();
    expect(record.args).toEqual([
      `-KorvaneTokenFile=${record.tokenFile}`,
      '-windowed',
      '-log=my log.txt',
      '$(touch x);*',
    ]);
    expect(existsSync(path.join(gameDir, 'x'))).toBe(false);

    // A file edited by hand is checked again before the game starts.
    const config = await readConfig(configFile);
    await fsp.writeFile(
      configFile,
      JSON.stringify({ ...config, launchOptions: { public: ['-KorvaneTokenFile=/tmp/elsewhere'] } }),
    );
    const refused = await user.run(['launch']);
    expectExit(refused, 1);
    expect(refused.stderr).toContain(
      'Error: The launch options of the public channel cannot be passed: the launcher passes -KorvaneTokenFile itself. Change them with "korvane config set launch-options.public …".',
    );
    expect(existsSync(recordFile)).toBe(false);

    // Cleared, the game gets its one argument again.
    await user.runOk(['config', 'set', 'launch-options.public', '']);
    expectExit(await user.run(['launch']), 0);
    expect((await launchRecord()).args).toEqual([expect.stringMatching(/^-KorvaneTokenFile=/)]);
  }, 180_000);
});
