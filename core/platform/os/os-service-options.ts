import { getLauncherLog, type LauncherLog } from '../../launcher/launcher-log.js';
import { systemCommands, type SystemCommands } from '../../launcher/run-command.js';
import type { OsPlatform } from '../os-port.js';

export type OsLog = Pick<LauncherLog, 'info' | 'warn' | 'error'>;

/** What every operating-system service is made with. */
export interface OsServiceOptions {
  platform: OsPlatform;
  /** The system's tools; tests hand in stand-ins for the ones that cannot run here. */
  commands?: SystemCommands;
  log?: OsLog;
}

export const OS_LOG_SCOPE = 'os';

export function commandsOf(options: OsServiceOptions): SystemCommands {
  return options.commands ?? systemCommands();
}

export function logOf(options: OsServiceOptions): OsLog {
  return options.log ?? getLauncherLog();
}
