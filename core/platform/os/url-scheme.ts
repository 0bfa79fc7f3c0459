import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';
import { writeFileAtomic } from '../../launcher/json-file.js';
import { commandFailureText, isCommandNotFound, type CommandResult } from '../../launcher/run-command.js';
import type { ProtocolCommand, SchemeRegistrationResult, UrlSchemePort } from '../os-port.js';
import { desktopEntryText } from './desktop-entry.js';
import { commandsOf, logOf, OS_LOG_SCOPE, type OsServiceOptions } from './os-service-options.js';
import { windowsCommandLine } from './windows-command-line.js';

export interface UrlSchemeOptions extends OsServiceOptions {
  /** The launcher's display name, shown by desktops that list link handlers. */
  displayName: string;
  /** An installed build (macOS registers links only for an app bundle). */
  packaged: boolean;
  /** Where XDG_DATA_HOME and the home folder are read; ours by default. */
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
}

const SCHEME = /^[a-z][a-z0-9+.-]*$/;
export const LSREGISTER =
  '/System/Library/Frameworks/CoreServices.framework/Frameworks/LaunchServices.framework/Support/lsregister';

/** The command that starts this same launcher: the installed program, or the runtime with our entry script. */
export function launcherProtocolCommand(run: {
  packaged: boolean;
  execPath: string;
  execArgv: readonly string[];
  entryScript: string;
}): ProtocolCommand {
  if (run.packaged) return { executable: run.execPath, args: [] };
  return { executable: run.execPath, args: [...run.execArgv, run.entryScript] };
}

export function desktopFileName(scheme: string): string {
  return `${scheme}-launcher.desktop`;
}

/** The user's applications folder of the XDG layout. A relative XDG_DATA_HOME is ignored, as the layout says. */
export function xdgApplicationsFolder(env: NodeJS.ProcessEnv, homeDir: string): string {
  const dataHome = env.XDG_DATA_HOME;
  const base =
    dataHome && path.posix.isAbsolute(dataHome) ? dataHome : path.posix.join(homeDir, '.local', 'share');
  return path.posix.join(base, 'applications');
}

/** The `reg.exe` calls that make a per-user handler of the scheme: the key, its marker, the command. */
export function windowsSchemeRegistryCommands(scheme: string, command: ProtocolCommand): string[][] {
  const key = `HKCU\\Software\\Classes\\${scheme}`;
  const open = windowsCommandLine([command.executable, ...command.args, '%1']);
  return [
    ['add', key, '/ve', '/d', `URL:${scheme}`, '/f'],
    ['add', key, '/v', 'URL Protocol', '/d', '', '/f'],
    ['add', `${key}\\shell\\open\\command`, '/ve', '/d', open, '/f'],
  ];
}

/** The `.app` folder that holds a program of a bundle, or null outside one. */
export function macAppBundleOf(executable: string): string | null {
  const parts = executable.split('/');
  for (let i = parts.length - 1; i > 0; i -= 1) {
    if (parts[i].toLowerCase().endsWith('.app') && parts[i + 1] === 'Contents')
      return parts.slice(0, i + 1).join('/');
  }
  return null;
}

function refused(scheme: string, tool: string, why: string): LauncherError {
  return new LauncherError(
    `Could not register ${scheme} links: ${tool}: ${why}`,
    'scheme_registration_failed',
  );
}

export function createUrlScheme(options: UrlSchemeOptions): UrlSchemePort {
  const commands = commandsOf(options);
  const env = options.env ?? process.env;

  async function runRequired(
    scheme: string,
    command: string,
    args: readonly string[],
  ): Promise<CommandResult> {
    const result = await commands.run({ command, args, timeoutMs: 30_000 }).catch((err: unknown) => {
      throw refused(scheme, command, isCommandNotFound(err) ? 'not found' : (err as Error).message);
    });
    if (result.exitCode !== 0) throw refused(scheme, command, commandFailureText(result));
    return result;
  }

  /** A helper that improves the registration but is not needed for it: missing or failing is logged. */
  async function runOptional(command: string, args: readonly string[]): Promise<void> {
    const log = logOf(options);
    try {
      const result = await commands.run({ command, args, timeoutMs: 30_000 });
      if (result.exitCode !== 0)
        log.warn(OS_LOG_SCOPE, 'url-scheme.helper.failed', { command, message: commandFailureText(result) });
    } catch (err) {
      log.info(OS_LOG_SCOPE, 'url-scheme.helper.skipped', {
        command,
        reason: isCommandNotFound(err) ? 'not_installed' : (err as Error).message,
      });
    }
  }

  async function registerLinux(scheme: string, command: ProtocolCommand): Promise<SchemeRegistrationResult> {
    const folder = xdgApplicationsFolder(env, options.homeDir ?? os.homedir());
    const file = path.posix.join(folder, desktopFileName(scheme));
    const text = desktopEntryText({ name: options.displayName, scheme, command });
    await fsp.mkdir(folder, { recursive: true });
    await writeFileAtomic(file, text, { mode: 0o644 });
    await runOptional('xdg-mime', ['default', desktopFileName(scheme), `x-scheme-handler/${scheme}`]);
    await runOptional('update-desktop-database', [folder]);
    return { ok: true, path: file };
  }

  return {
    async registerProtocolClient(scheme, command) {
      if (!SCHEME.test(scheme)) throw new LauncherError(`Not a URL scheme: ${scheme}`, 'bad_scheme');
      switch (options.platform) {
        case 'linux':
          return registerLinux(scheme, command);
        case 'win32':
          for (const args of windowsSchemeRegistryCommands(scheme, command))
            await runRequired(scheme, 'reg.exe', args);
          return { ok: true };
        case 'darwin': {
          if (!options.packaged) return { skipped: true, reason: 'not_packaged' };
          const bundle = macAppBundleOf(command.executable);
          if (!bundle) return { skipped: true, reason: 'no_app_bundle' };
          // The bundle declares the scheme; registering it again makes the system read that now.
          await runRequired(scheme, LSREGISTER, ['-f', bundle]);
          return { ok: true, path: bundle };
        }
      }
    },
  };
}
