import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';
import type { OsPlatform } from '../os-port.js';

/** Where the single-instance lock listens: a Unix socket in an owner-only folder, or a named pipe. */
export type InstanceEndpoint =
  { kind: 'socket'; folder: string; socketPath: string } | { kind: 'pipe'; pipeName: string };

export const INSTANCE_FOLDER_NAME = 'instance';
export const INSTANCE_SOCKET_NAME = 'launcher.sock';

// The kernel's limit on a socket path (sun_path less its final NUL), and room for the short
// suffix of the name a socket is first bound under.
const SOCKET_PATH_LIMIT: Record<'linux' | 'darwin', number> = { linux: 107, darwin: 103 };
export const BIND_SUFFIX_LENGTH = 9;

export interface EndpointContext {
  appDataRoot: string;
  /** Our numeric user id (POSIX) or user name (Windows): two users never share a lock. */
  user: string;
  env?: NodeJS.ProcessEnv;
  tmpdir?: string;
}

function shortHash(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/**
 * The lock's endpoint for a platform. A socket path too long for the kernel moves to a private
 * folder of this user under the runtime folder (or the temp folder), named after the app data root.
 */
export function instanceEndpoint(platform: OsPlatform, context: EndpointContext): InstanceEndpoint {
  if (platform === 'win32') {
    const key = `${context.user}\n${path.win32.resolve(context.appDataRoot).toLowerCase()}`;
    return { kind: 'pipe', pipeName: `\\\\.\\pipe\\korvane-launcher-${shortHash(key)}` };
  }
  const folder = path.posix.join(context.appDataRoot, INSTANCE_FOLDER_NAME);
  const socketPath = path.posix.join(folder, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(socketPath) + BIND_SUFFIX_LENGTH <= SOCKET_PATH_LIMIT[platform]) {
    return { kind: 'socket', folder, socketPath };
  }
  const runtime = context.env?.XDG_RUNTIME_DIR;
  const base = runtime && path.posix.isAbsolute(runtime) ? runtime : (context.tmpdir ?? os.tmpdir());
  const shortFolder = path.posix.join(base, `korvane-${context.user}-${shortHash(context.appDataRoot)}`);
  return {
    kind: 'socket',
    folder: shortFolder,
    socketPath: path.posix.join(shortFolder, INSTANCE_SOCKET_NAME),
  };
}

/**
 * Makes the lock's folder exist and be reachable by this user alone, so nobody else can reach
 * the socket inside, bind one in its place, or read what a second start sends. A folder that is
 * a link or belongs to someone else is refused rather than used.
 */
export async function preparePrivateFolder(folder: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
  const stat = await fsp.lstat(folder);
  const uid = process.getuid?.();
  if (!stat.isDirectory() || (uid !== undefined && stat.uid !== uid)) {
    throw new LauncherError(
      `The launcher's lock folder ${folder} is not a private folder of this user`,
      'instance_folder_unsafe',
    );
  }
  if ((stat.mode & 0o077) !== 0) await fsp.chmod(folder, 0o700);
}
