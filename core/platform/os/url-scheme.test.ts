import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemCommands, type SystemCommands } from '../../launcher/run-command.js';
import { createStandInTools, recordingLog, type StandInTools } from '../../../test/support/stand-in-tools.js';
import { desktopExecArg, desktopExecLine } from './desktop-entry.js';
import {
  createUrlScheme,
  launcherProtocolCommand,
  LSREGISTER,
  macAppBundleOf,
  windowsSchemeRegistryCommands,
} from './url-scheme.js';
import { quoteWindowsArg } from './windows-command-line.js';

/**
 * Evaluated once while the tests are being collected, because `it.runIf` needs its answer before
 * any test or hook runs. `command -v` is built into the shell, hence the call through sh; a
 * non-zero exit makes `execFileSync` throw, which becomes false.
 */
const hasXdgMime = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v xdg-mime'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

describe('the command in a desktop entry', () => {
  // Two layers of escaping apply: one for the quoted argument, one for the entry's string value. A
  // single backslash therefore becomes two and then four, and a double quote, dollar or backtick
  // ends up behind two backslashes. A percent sign is doubled instead, since a lone one starts a
  // field code. The literals here double every backslash once more for TypeScript.
  it.each([
    ['/opt/Korvane/korvane', '"/opt/Korvane/korvane"'],
    ['/opt/Korvane OS/korvane', '"/opt/Korvane OS/korvane"'],
    ['/home/a"b/k', '"/home/a\\\\"b/k"'],
    ['/home/$USER/k', '"/home/\\\\$USER/k"'],
    ['/home/`id`/k', '"/home/\\\\`id\\\\`/k"'],
    ['/home/back\\slash/k', '"/home/back\\\\\\\\slash/k"'],
    ['/home/100%/k', '"/home/100%%/k"'],
    ["/home/it's;&|<>*?#()~/k", '"/home/it\'s;&|<>*?#()~/k"'],
  ])('quotes %s as %s', (arg, expected) => {
    expect(desktopExecArg(arg)).toBe(expected);
  });

  // An entry is read line by line, so a newline in the path would end the Exec value and turn the
  // rest into a key of its own.
  it('refuses control characters, which an entry cannot carry', () => {
    expect(() => desktopExecArg('/opt/k\nExec=/bin/evil')).toThrow(/control character/);
  });

  it('ends with the link as a field code outside the quotes', () => {
    const command = launcherProtocolCommand({
      packaged: false,
      execPath: '/usr/bin/node',
      execArgv: ['--import', 'tsx'],
      entryScript: '/src/launcher main.ts',
    });
    // The runtime's own flags must come before the script, or they would be passed to the script
    // instead. The desktop replaces %u with the link, and field codes are not to be used inside a
    // quoted argument.
    expect(desktopExecLine(command)).toBe('"/usr/bin/node" "--import" "tsx" "/src/launcher main.ts" %u');
    // A packaged program is its own entry point, so the runtime flags and script given here must
    // be dropped.
    expect(
      launcherProtocolCommand({ packaged: true, execPath: '/opt/K/k', execArgv: ['--x'], entryScript: 'm' }),
    ).toEqual({ executable: '/opt/K/k', args: [] });
  });
});

describe('registering the scheme on Linux', () => {
  let tools: StandInTools;
  let home = '';
  beforeEach(async () => {
    home = await mkdtemp(path.join(os.tmpdir(), 'kv-xdg-'));
  });
  afterEach(async () => {
    // The last test of this group creates no tools: run alone it leaves the variable unset, and
    // after another test it still holds that test's tools, so cleanup has to tolerate a second
    // call.
    await tools?.cleanup();
    await rm(home, { recursive: true, force: true });
  });

  const command = { executable: '/opt/Korvane OS/korvane', args: [] };

  it.runIf(hasXdgMime)(
    'writes the entry under XDG_DATA_HOME and makes it the default through xdg-mime',
    async () => {
      tools = await createStandInTools();
      // The same environment goes to the scheme, which picks the folder from it, and to the
      // command runner, whose xdg-mime child reads it. Both thus work in the temporary home, and
      // the user's real defaults stay untouched.
      const env = {
        ...tools.env,
        XDG_DATA_HOME: path.join(home, 'data'),
        XDG_CONFIG_HOME: path.join(home, 'config'),
      };
      const scheme = createUrlScheme({
        platform: 'linux',
        displayName: 'Korvane OS Launcher',
        packaged: true,
        env,
        homeDir: home,
        commands: systemCommands(env),
        log: recordingLog(),
      });
      const result = await scheme.registerProtocolClient('korvane', command);
      const file = path.join(home, 'data', 'applications', 'korvane-launcher.desktop');
      expect(result).toEqual({ ok: true, path: file });
      const text = await readFile(file, 'utf8');
      // The newlines on both sides pin the complete line, so extra text before or after the value
      // fails the check.
      expect(text).toContain('\nExec="/opt/Korvane OS/korvane" %u\n');
      expect(text).toContain('\nMimeType=x-scheme-handler/korvane;\n');
      expect(text).toContain('\nName=Korvane OS Launcher\n');
      // The mask strips the file-type bits that `stat` reports along with the permissions.
      expect((await stat(file)).mode & 0o777).toBe(0o644);

      const handler = execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/korvane'], {
        env,
      }).toString();
      expect(handler.trim()).toBe('korvane-launcher.desktop');
    },
  );

  it('without xdg-mime still writes the entry, in the home’s data folder, and logs why the default was skipped', async () => {
    // Without the real PATH the xdg-mime lookup fails even on a machine that has it installed.
    tools = await createStandInTools({ keepRealPath: false });
    const log = recordingLog();
    const scheme = createUrlScheme({
      platform: 'linux',
      displayName: 'Korvane OS Launcher',
      packaged: true,
      env: { XDG_DATA_HOME: 'relative/ignored' },
      homeDir: home,
      commands: tools.commands,
      log,
    });
    const result = await scheme.registerProtocolClient('korvane', command);
    expect(result).toEqual({
      ok: true,
      path: path.join(home, '.local', 'share', 'applications', 'korvane-launcher.desktop'),
    });
    expect(existsSync((result as { path: string }).path)).toBe(true);
    // Looks for one entry among possibly several, since update-desktop-database is tried
    // afterwards and may log too.
    expect(log.entries).toContainEqual(
      expect.objectContaining({
        message: 'url-scheme.helper.skipped',
        meta: { command: 'xdg-mime', reason: 'not_installed' },
      }),
    );
  });

  // The colon fails the scheme pattern, which is tested before the platform is looked at, so
  // nothing is written or run.
  it('refuses a scheme that is not one', async () => {
    const scheme = createUrlScheme({ platform: 'linux', displayName: 'K', packaged: true, homeDir: home });
    await expect(scheme.registerProtocolClient('korvane://x', command)).rejects.toMatchObject({
      code: 'bad_scheme',
    });
  });
});

describe('registering the scheme on Windows', () => {
  // Backslashes matter only in front of a quote. In the sixth row two of them precede a quote,
  // giving 2 × 2 + 1 = 5 before it; in the fifth the trailing one is doubled so that it cannot
  // escape the closing quote.
  it.each([
    ['C:\\Program Files\\Korvane\\Korvane.exe', '"C:\\Program Files\\Korvane\\Korvane.exe"'],
    ['plain', '"plain"'],
    ['', '""'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\trailing\\', '"C:\\trailing\\\\"'],
    ['a\\\\"b', '"a\\\\\\\\\\"b"'],
    ['%1', '"%1"'],
  ])('quotes %s for its command line as %s', (arg, expected) => {
    expect(quoteWindowsArg(arg)).toBe(expected);
  });

  it('writes the per-user keys through reg.exe, the command given as one argument', () => {
    const commands = windowsSchemeRegistryCommands('korvane', {
      executable: 'C:\\Users\\Ann\\AppData\\Local\\Programs\\Korvane\\Korvane.exe',
      args: [],
    });
    expect(commands).toEqual([
      ['add', 'HKCU\\Software\\Classes\\korvane', '/ve', '/d', 'URL:korvane', '/f'],
      ['add', 'HKCU\\Software\\Classes\\korvane', '/v', 'URL Protocol', '/d', '', '/f'],
      [
        'add',
        'HKCU\\Software\\Classes\\korvane\\shell\\open\\command',
        '/ve',
        '/d',
        '"C:\\Users\\Ann\\AppData\\Local\\Programs\\Korvane\\Korvane.exe" "%1"',
        '/f',
      ],
    ]);
  });

  it('runs each call and fails with reg.exe’s own reason', async () => {
    const tools = await createStandInTools();
    try {
      await tools.add('reg.exe');
      const command = { executable: 'C:\\K\\node.exe', args: ['C:\\src\\main.ts'] };
      const scheme = createUrlScheme({
        platform: 'win32',
        displayName: 'K',
        packaged: false,
        commands: tools.commands,
      });
      await expect(scheme.registerProtocolClient('korvane', command)).resolves.toEqual({ ok: true });
      // Compares order as well as content: the calls run one after another, and the first failure
      // stops the rest.
      expect(tools.calls('reg.exe').map((call) => call.args)).toEqual(
        windowsSchemeRegistryCommands('korvane', command),
      );

      await tools.add('reg.exe', { exitCode: 1, stderr: 'ERROR: Access is denied.\r\n' });
      await expect(scheme.registerProtocolClient('korvane', command)).rejects.toMatchObject({
        code: 'scheme_registration_failed',
        message: 'Could not register korvane links: reg.exe: ERROR: Access is denied.',
      });
    } finally {
      await tools.cleanup();
    }
  });
});

describe('registering the scheme on macOS', () => {
  it('happens only for an installed app bundle', async () => {
    // Shared by all three registrations below, so the final check also proves that the two skipped
    // ones ran no command.
    const calls: string[][] = [];
    const commands = {
      run: async (request) => {
        calls.push([request.command, ...request.args]);
        return { exitCode: 0, signal: null, stdout: '', stderr: '', timedOut: false };
      },
      start: () => {
        throw new Error('not used');
      },
    } satisfies SystemCommands;
    const mac = (packaged: boolean) =>
      createUrlScheme({ platform: 'darwin', displayName: 'K', packaged, commands });
    const inBundle = {
      executable: '/Applications/Korvane OS Launcher.app/Contents/MacOS/Korvane OS Launcher',
      args: [],
    };

    expect(await mac(false).registerProtocolClient('korvane', inBundle)).toEqual({
      skipped: true,
      reason: 'not_packaged',
    });
    expect(
      await mac(true).registerProtocolClient('korvane', { executable: '/usr/local/bin/k', args: [] }),
    ).toEqual({
      skipped: true,
      reason: 'no_app_bundle',
    });
    expect(await mac(true).registerProtocolClient('korvane', inBundle)).toEqual({
      ok: true,
      path: '/Applications/Korvane OS Launcher.app',
    });
    expect(calls).toEqual([[LSREGISTER, '-f', '/Applications/Korvane OS Launcher.app']]);
    // The search runs from the end of the path and wants a `.app` folder directly followed by
    // Contents: y.app matches first, and x.app, followed by y.app, would not.
    expect(macAppBundleOf('/Users/a/x.app/y.app/Contents/MacOS/y')).toBe('/Users/a/x.app/y.app');
  });
});
