import { fork, type ChildProcess } from 'node:child_process';
import type { EntryFile } from '../../launcher/entry-files.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';

/**
 * Starts one of the launcher's own child processes: only an IPC channel, the core's run id so the
 * child's log entries join the core's run, and the launcher's version.
 */
export function forkLauncherChild(entry: EntryFile): ChildProcess {
  return fork(entry.file, [], {
    execArgv: entry.execArgv,
    env: {
      ...process.env,
      ...getLauncherLog().childEnv(),
      KV_LAUNCHER_VERSION: process.env.KV_LAUNCHER_VERSION ?? '',
    },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
}
