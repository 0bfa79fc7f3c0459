import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { ErrorCode } from './error-codes.js';
import { LauncherError } from './errors.js';

/**
 * The file system's refusals in the launcher's words. A system error names a call and, for the
 * launcher's atomic writes, a temporary file the player has never heard of; these name the file
 * or folder the launcher meant and why it could not be changed.
 */

export interface Refusal {
  code: ErrorCode;
  reason: string;
}

const REFUSALS: Record<string, Refusal> = {
  EROFS: { code: 'read_only_disk', reason: 'the disk it is on is read-only' },
  ENOTDIR: { code: 'not_a_folder', reason: 'a part of that path is a file, not a folder' },
  EEXIST: { code: 'not_a_folder', reason: 'a file stands where a folder must be' },
  EISDIR: { code: 'not_a_folder', reason: 'a folder stands where a file must be' },
  EACCES: { code: 'access_denied', reason: 'permission denied' },
  EPERM: { code: 'access_denied', reason: 'the system does not allow it' },
};

const TEMP_NAME = /^\.(.+)\.\d+\.[0-9a-f]{8}\.tmp$/;

function systemCode(err: unknown): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** The path a system error names, with a temporary file of an atomic write read as its target. */
export function realPathOf(err: unknown): string | null {
  const at = (err as { path?: unknown } | null)?.path;
  if (typeof at !== 'string' || !at) return null;
  const temp = TEMP_NAME.exec(path.basename(at));
  return temp ? path.join(path.dirname(at), temp[1]) : at;
}

/** Whether the error is one of the file system's refusals worded here. */
export function isFileSystemRefusal(err: unknown): boolean {
  const code = systemCode(err);
  return code !== undefined && code in REFUSALS;
}

/** Why the file system refused, in the launcher's words, with its code; null for other errors. */
export function fileSystemRefusal(err: unknown): Refusal | null {
  const code = systemCode(err);
  return (code && REFUSALS[code]) || null;
}

/**
 * "Could not {action} ({path}): {reason}." for a refusal of the file system; any other error
 * comes back unchanged. `target` is the file or folder meant, when the caller knows it better
 * than the failing call does.
 */
export function fileSystemFailure(err: unknown, action: string, target?: string): unknown {
  const code = systemCode(err);
  const refusal = code ? REFUSALS[code] : undefined;
  if (!refusal) return err;
  const where = target ?? realPathOf(err);
  return new LauncherError(
    `Could not ${action}${where ? ` (${where})` : ''}: ${refusal.reason}.`,
    refusal.code,
    {
      cause: err,
    },
  );
}

/** Creates one of the launcher's folders (and those above it), failing in the launcher's words. */
export async function makeLauncherFolder(dir: string, label: string): Promise<void> {
  try {
    await fsp.mkdir(dir, { recursive: true });
  } catch (err) {
    throw fileSystemFailure(err, `create ${label}`, dir);
  }
}
