import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { constants as fsConstants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LauncherError } from '../../launcher/errors.js';
import type { OsPlatform } from '../os-port.js';

/** Where the single-instance lock listens: a Unix socket in an owner-only folder, or a named pipe. */
export type InstanceEndpoint =
  | { kind: 'socket'; folder: string; socketPath: string; keyFile: string }
  | { kind: 'pipe'; pipeName: string; folder: string; keyFile: string };

export const INSTANCE_FOLDER_NAME = 'instance';
export const INSTANCE_SOCKET_NAME = 'launcher.sock';
/** The lock's secret: only this user's launcher can read it, so only it can prove it holds the lock. */
export const INSTANCE_KEY_NAME = 'launcher.key';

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
    // Anyone may create a pipe of any name, so the name alone proves nothing: the holder proves
    // itself with the key in the player's own app data root before it is handed anything.
    const folder = path.win32.join(context.appDataRoot, INSTANCE_FOLDER_NAME);
    return {
      kind: 'pipe',
      pipeName: `\\\\.\\pipe\\korvane-launcher-${shortHash(key)}`,
      folder,
      keyFile: path.win32.join(folder, INSTANCE_KEY_NAME),
    };
  }
  const folder = path.posix.join(context.appDataRoot, INSTANCE_FOLDER_NAME);
  const socketPath = path.posix.join(folder, INSTANCE_SOCKET_NAME);
  if (Buffer.byteLength(socketPath) + BIND_SUFFIX_LENGTH <= SOCKET_PATH_LIMIT[platform]) {
    return { kind: 'socket', folder, socketPath, keyFile: path.posix.join(folder, INSTANCE_KEY_NAME) };
  }
  const runtime = context.env?.XDG_RUNTIME_DIR;
  const base = runtime && path.posix.isAbsolute(runtime) ? runtime : (context.tmpdir ?? os.tmpdir());
  const shortFolder = path.posix.join(base, `korvane-${context.user}-${shortHash(context.appDataRoot)}`);
  return {
    kind: 'socket',
    folder: shortFolder,
    socketPath: path.posix.join(shortFolder, INSTANCE_SOCKET_NAME),
    keyFile: path.posix.join(shortFolder, INSTANCE_KEY_NAME),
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

/**
 * The lock's key, made once per lock folder: written under a name of its own and linked into
 * place, so two first starts agree on one key and none ever reads a half-written one.
 */
export async function instanceKey(keyFile: string): Promise<Buffer> {
  try {
    return await readKey(keyFile);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const staged = `${keyFile}.${randomBytes(4).toString('hex')}`;
  await fsp.writeFile(staged, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  try {
    await fsp.link(staged, keyFile);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // A disk without hard links: an exclusive create of the name does the same, written whole
    // in one call (the key is 64 bytes).
    if (code !== 'EEXIST') {
      await fsp
        .copyFile(staged, keyFile, fsConstants.COPYFILE_EXCL)
        .catch((copyErr: NodeJS.ErrnoException) => {
          if (copyErr.code !== 'EEXIST') throw copyErr;
        });
    }
  } finally {
    await fsp.rm(staged, { force: true });
  }
  return readKey(keyFile);
}

async function readKey(keyFile: string): Promise<Buffer> {
  const text = (await fsp.readFile(keyFile, 'utf8')).trim();
  if (!/^[0-9a-f]{64}$/.test(text)) {
    throw new LauncherError(
      `The launcher's lock key ${keyFile} is damaged; delete it and start again`,
      'instance_folder_unsafe',
    );
  }
  return Buffer.from(text, 'hex');
}

/** What one side of a hand-over proves it holds the key with, for one connection's nonce. */
export function instanceProof(key: Buffer, role: 'holder' | 'start', nonce: string, body = ''): string {
  return createHmac('sha256', key).update(`${role}\n${nonce}\n${body}`).digest('hex');
}

export function proofMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(expected), Buffer.from(given));
}
