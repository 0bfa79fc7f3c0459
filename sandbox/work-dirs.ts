import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { isProcessRunning } from './parent-watch.js';

const PREFIX = '.publish-';

/** The prefix of a publish's work folder in the data folder; it names the publishing process. */
export function workDirPrefix(): string {
  return `${PREFIX}${process.pid}-`;
}

/**
 * Removes the work folders of publishes that were stopped part-way (a Ctrl-C, a crash): they can
 * hold gigabytes. A folder whose process still runs belongs to a publish in progress and stays.
 */
export async function removeStaleWorkDirs(dataDir: string): Promise<string[]> {
  const names = await fsp.readdir(dataDir).catch(() => [] as string[]);
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(PREFIX)) continue;
    const pid = Number(/^\.publish-(\d+)-/.exec(name)?.[1] ?? NaN);
    if (pid === process.pid || (Number.isInteger(pid) && isProcessRunning(pid))) continue;
    await fsp.rm(path.join(dataDir, name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}
