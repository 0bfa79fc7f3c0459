import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';
import { isCommandNotFound } from '../../launcher/run-command.js';
import type { ExternalOpenPort, OsPlatform } from '../os-port.js';
import { commandsOf, type OsServiceOptions } from './os-service-options.js';

export interface ExternalOpenOptions extends OsServiceOptions {
  /**
   * How long an opener that is still running counts as having worked: some run the browser in the
   * foreground and end only with it.
   */
  settleMs?: number;
}

const DEFAULT_SETTLE_MS = 1_500;
const ALLOWED_SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** The URL as the opener gets it, normalised; anything but an http, https or mailto URL is refused. */
export function checkedExternalUrl(url: unknown): string {
  let parsed: URL | null = null;
  try {
    parsed = typeof url === 'string' ? new URL(url.trim()) : null;
  } catch {
    parsed = null;
  }
  if (!parsed || !ALLOWED_SCHEMES.has(parsed.protocol)) {
    throw new LauncherError('Only http, https and mailto links can be opened', 'url_not_allowed');
  }
  // The normalised form has no spaces or quotes, so it stays one word on any command line.
  return parsed.href;
}

/** The system's opener of a link or a folder. */
export function openerCommand(
  platform: OsPlatform,
  kind: 'url' | 'folder',
  target: string,
): { command: string; args: string[] } {
  switch (platform) {
    case 'linux':
      return { command: 'xdg-open', args: [target] };
    case 'darwin':
      return { command: 'open', args: [target] };
    case 'win32':
      return kind === 'url'
        ? { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', target] }
        : { command: 'explorer.exe', args: [target] };
  }
}

async function checkedFolder(platform: OsPlatform, folder: unknown): Promise<string> {
  const paths = platform === 'win32' ? path.win32 : path.posix;
  if (
    typeof folder !== 'string' ||
    !paths.isAbsolute(folder) ||
    (platform === 'win32' && !/^([a-z]:\\|\\\\)/i.test(folder))
  ) {
    throw new LauncherError('Only a folder given by its full path can be opened', 'folder_not_allowed');
  }
  const stat = await fsp.stat(folder).catch(() => null);
  if (!stat?.isDirectory()) throw new LauncherError(`Folder not found: ${folder}`, 'folder_not_found');
  return paths.normalize(folder);
}

export function createExternalOpen(options: ExternalOpenOptions): ExternalOpenPort {
  const commands = commandsOf(options);
  const settleMs = options.settleMs ?? DEFAULT_SETTLE_MS;

  async function open(what: string, invocation: { command: string; args: string[] }): Promise<void> {
    const opener = commands.start({ ...invocation, stdin: 'ignore', detached: true });
    try {
      await opener.started;
    } catch (err) {
      if (isCommandNotFound(err)) {
        throw new LauncherError(`No program to open ${what} was found (${invocation.command})`, 'no_opener');
      }
      throw err;
    }
    // Windows' openers answer by exit codes that mean nothing (explorer ends with 1 when it worked).
    if (options.platform === 'win32') return;
    let timer: NodeJS.Timeout | undefined;
    const settled = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), settleMs);
    });
    const result = await Promise.race([opener.exited, settled]);
    clearTimeout(timer);
    if (result && result.exitCode !== 0) {
      const how = result.signal ? `ended by ${result.signal}` : `exit code ${result.exitCode}`;
      throw new LauncherError(`Could not open ${what}: ${invocation.command} failed (${how})`, 'open_failed');
    }
  }

  return {
    async openExternal(url) {
      const href = checkedExternalUrl(url);
      await open('the link', openerCommand(options.platform, 'url', href));
    },
    async openFolder(folder) {
      const checked = await checkedFolder(options.platform, folder);
      await open('the folder', openerCommand(options.platform, 'folder', checked));
    },
  };
}
