import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';
import { fileSystemFailure } from '../../launcher/fs-errors.js';
import { writeFileAtomic } from '../../launcher/json-file.js';
import { LAUNCHER_DISPLAY_NAME_OPS } from '../../launcher/ops-build.js';
import { commandFailureText, isCommandNotFound } from '../../launcher/run-command.js';
import type { ProtocolCommand } from '../os-port.js';
import { desktopExecArg } from './desktop-entry.js';
import { commandsOf, type OsServiceOptions } from './os-service-options.js';
import { windowsCommandLine } from './windows-command-line.js';

/**
 * Start on login, per user, for the three systems: an XDG autostart entry on Linux, a value of the
 * Run key on Windows, a LaunchAgent on macOS. The names match what the packages' uninstall steps
 * remove, so an uninstall leaves nothing that starts a program no longer there.
 */

export interface AutostartOptions extends OsServiceOptions {
  /** The launcher's display name ("Korvane OS Launcher", or the ops build's). */
  displayName: string;
  /** Where XDG_CONFIG_HOME is read; ours by default. */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

export interface AutostartEntry {
  /** The command started at login, the start-minimised argument included. */
  command: ProtocolCommand;
  minimised: boolean;
}

/** Where the entry lives: a file, or the registry value. */
export interface AutostartResult {
  location: string;
  /** False when there was nothing to remove. */
  changed: boolean;
}

export interface Autostart {
  enable(entry: AutostartEntry): Promise<AutostartResult>;
  disable(): Promise<AutostartResult>;
}

/** The argument that asks the window to start hidden. */
export const START_MINIMISED_ARGUMENT = '--minimised';
export const LINUX_AUTOSTART_FILE = 'korvane-launcher.desktop';
export const WINDOWS_RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';

/** The Run value's name: the installer's key name, the product without spaces. */
export function windowsRunValueName(displayName: string): string {
  return displayName.replace(/ /g, '');
}

/** The LaunchAgent's label: the bundle's identifier (the ops build has its own bundle). */
export function macLaunchAgentLabel(displayName: string): string {
  return displayName === LAUNCHER_DISPLAY_NAME_OPS ? 'com.korvaneos.internal-ops' : 'com.korvaneos.launcher';
}

/** The user's autostart folder of the XDG layout; a relative XDG_CONFIG_HOME is ignored. */
export function xdgAutostartFolder(env: NodeJS.ProcessEnv, homeDir: string): string {
  const configHome = env.XDG_CONFIG_HOME;
  const base =
    configHome && path.posix.isAbsolute(configHome) ? configHome : path.posix.join(homeDir, '.config');
  return path.posix.join(base, 'autostart');
}

function argsOf(entry: AutostartEntry): string[] {
  return [...entry.command.args, ...(entry.minimised ? [START_MINIMISED_ARGUMENT] : [])];
}

export function autostartDesktopEntryText(name: string, entry: AutostartEntry): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${name.replace(/[\r\n\\]/g, ' ')}`,
    `Exec=${[entry.command.executable, ...argsOf(entry)].map(desktopExecArg).join(' ')}`,
    'Terminal=false',
    'NoDisplay=true',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

function xmlText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function launchAgentPlist(label: string, entry: AutostartEntry): string {
  const program = [entry.command.executable, ...argsOf(entry)]
    .map((arg) => `    <string>${xmlText(arg)}</string>`)
    .join('\n');
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    '  <key>Label</key>',
    `  <string>${xmlText(label)}</string>`,
    '  <key>ProgramArguments</key>',
    '  <array>',
    program,
    '  </array>',
    '  <key>RunAtLoad</key>',
    '  <true/>',
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

function failed(what: string, why: string): LauncherError {
  return new LauncherError(`Could not ${what} the start on login: ${why}`, 'autostart_failed');
}

async function removeFile(file: string): Promise<boolean> {
  try {
    await fsp.rm(file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw fileSystemFailure(err, 'remove the start on login', file);
  }
}

export function createAutostart(options: AutostartOptions): Autostart {
  const env = options.env ?? process.env;
  const home = () => options.homeDir ?? os.homedir();
  const commands = commandsOf(options);
  const valueName = windowsRunValueName(options.displayName);

  const linuxFile = () => path.posix.join(xdgAutostartFolder(env, home()), LINUX_AUTOSTART_FILE);
  const macFile = () =>
    path.join(home(), 'Library', 'LaunchAgents', `${macLaunchAgentLabel(options.displayName)}.plist`);

  async function reg(what: string, args: string[]): Promise<number> {
    const result = await commands
      .run({ command: 'reg.exe', args, timeoutMs: 30_000 })
      .catch((err: unknown) => {
        throw failed(what, isCommandNotFound(err) ? 'reg.exe was not found' : (err as Error).message);
      });
    return result.exitCode === 0 ? 0 : Promise.reject(failed(what, `reg.exe: ${commandFailureText(result)}`));
  }

  async function regValueExists(): Promise<boolean> {
    const result = await commands
      .run({ command: 'reg.exe', args: ['query', WINDOWS_RUN_KEY, '/v', valueName], timeoutMs: 30_000 })
      .catch((err: unknown) => {
        throw failed('switch off', isCommandNotFound(err) ? 'reg.exe was not found' : (err as Error).message);
      });
    // reg.exe answers 1 for a value that is not there, and for nothing else worth going on with.
    return result.exitCode === 0;
  }

  return {
    async enable(entry) {
      switch (options.platform) {
        case 'linux': {
          const file = linuxFile();
          await writeFileAtomic(file, autostartDesktopEntryText(options.displayName, entry), {
            mode: 0o644,
            label: 'the start on login',
          });
          return { location: file, changed: true };
        }
        case 'win32': {
          const line = windowsCommandLine([entry.command.executable, ...argsOf(entry)]);
          await reg('switch on', ['add', WINDOWS_RUN_KEY, '/v', valueName, '/t', 'REG_SZ', '/d', line, '/f']);
          return { location: `${WINDOWS_RUN_KEY}\\${valueName}`, changed: true };
        }
        case 'darwin': {
          const file = macFile();
          await writeFileAtomic(file, launchAgentPlist(macLaunchAgentLabel(options.displayName), entry), {
            mode: 0o644,
            label: 'the start on login',
          });
          return { location: file, changed: true };
        }
      }
    },
    async disable() {
      switch (options.platform) {
        case 'linux': {
          const file = linuxFile();
          return { location: file, changed: await removeFile(file) };
        }
        case 'win32': {
          const location = `${WINDOWS_RUN_KEY}\\${valueName}`;
          if (!(await regValueExists())) return { location, changed: false };
          await reg('switch off', ['delete', WINDOWS_RUN_KEY, '/v', valueName, '/f']);
          return { location, changed: true };
        }
        case 'darwin': {
          const file = macFile();
          return { location: file, changed: await removeFile(file) };
        }
      }
    },
  };
}
