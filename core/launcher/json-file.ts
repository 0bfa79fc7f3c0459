import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileSystemFailure } from './fs-errors.js';
import { processIsAlive } from './process-alive.js';

/** Reads a JSON file; a missing or malformed file gives the fallback, never an error. */
export async function readJsonFile(filePath: string, fallback: unknown = null): Promise<unknown> {
  try {
    const text = await fsp.readFile(filePath, 'utf8');
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

export interface WriteJsonOptions {
  /** File mode; state files are the player's alone unless a caller says otherwise. */
  mode?: number;
  /** What the file is, in the player's words ("the sign-in"), for a failure to save it. */
  label?: string;
}

/** Owner read and write: whatever the umask, no other user may change the launcher's state. */
export const STATE_FILE_MODE = 0o600;

export function formatJson(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/**
 * Writes two-space JSON with a final newline atomically: a temporary file in the same folder is
 * written, flushed and renamed over the target, so a crash never leaves a half-written file.
 */
export async function writeJsonFile(
  filePath: string,
  value: unknown,
  options: WriteJsonOptions = {},
): Promise<void> {
  await writeFileAtomic(filePath, formatJson(value), options);
}

function tempFileName(filePath: string, pid: number, tag: string): string {
  return `.${path.basename(filePath)}.${pid}.${tag}.tmp`;
}

/**
 * Removes the temporary files that writers of this file left when they were killed mid-write.
 * Only files of processes that no longer run are touched; never fails.
 */
export async function removeStaleTempFiles(filePath: string): Promise<number> {
  const dir = path.dirname(filePath);
  const base = path.basename(filePath).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const pattern = new RegExp(`^\\.${base}\\.(\\d+)\\.[0-9a-f]{8}\\.tmp$`);
  let removed = 0;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const pid = Number(pattern.exec(name)?.[1]);
    if (!pid || pid === process.pid || processIsAlive(pid)) continue;
    try {
      await fsp.rm(path.join(dir, name), { force: true });
      removed += 1;
    } catch {
      // best effort: the next sweep tries again
    }
  }
  return removed;
}

export async function writeFileAtomic(
  filePath: string,
  data: string | Uint8Array,
  options: WriteJsonOptions = {},
): Promise<void> {
  try {
    await writeThroughTemp(filePath, data, options.mode ?? STATE_FILE_MODE);
  } catch (err) {
    // Named as the file meant, never as the temporary one the system saw.
    throw fileSystemFailure(err, `save ${options.label ?? "the launcher's file"}`, filePath);
  }
}

async function writeThroughTemp(filePath: string, data: string | Uint8Array, mode: number): Promise<void> {
  const dir = path.dirname(filePath);
  await fsp.mkdir(dir, { recursive: true });
  const tmp = path.join(dir, tempFileName(filePath, process.pid, randomBytes(4).toString('hex')));
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(tmp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    // Set explicitly: the mode given to open is narrowed by the umask, never widened.
    await fsp.chmod(tmp, mode);
    await fsp.rename(tmp, filePath);
  } catch (err) {
    if (handle) await handle.close().catch(() => undefined);
    await fsp.rm(tmp, { force: true }).catch(() => undefined);
    throw err;
  }
}
