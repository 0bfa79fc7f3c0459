import type { LogEntry } from '../core/launcher/launcher-log.js';

/** One log entry as a line for a person: time, level, scope, event and its details. */
export function formatLogEntry(entry: LogEntry): string {
  const time = entry.ts ? entry.ts.slice(11, 23) : '--:--:--.---';
  const meta =
    entry.meta && typeof entry.meta === 'object' && Object.keys(entry.meta).length > 0
      ? ` ${JSON.stringify(entry.meta)}`
      : '';
  const where = entry.scope ? `${entry.scope} ` : '';
  return `${time} ${entry.level.padEnd(5)} ${where}${entry.message}${meta}`;
}
