import type { LogEntry, LogInfo } from '../../core/shell/bridge-contract';

/** How many of the newest log entries go into the copied details. */
export const COPIED_LOG_ENTRIES = 25;

type Bundle = Partial<Omit<LogInfo, 'recentEntries'>> & { recentEntries?: Partial<LogEntry>[] | null };

function present(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

function entryLine(entry: Partial<LogEntry>): string {
  const ts = present(entry.ts) ? String(entry.ts) : '?';
  const level = present(entry.level) ? String(entry.level) : 'INFO';
  const scope = present(entry.scope) ? String(entry.scope) : '';
  const message = present(entry.message) ? String(entry.message) : '';
  return `${ts} [${level}] ${scope} ${message}`;
}

/**
 * The text "Copy error details" puts on the clipboard: the error, the diagnostics heading, and
 * when the core could give them, the log's whereabouts and its newest entries.
 */
export function composeErrorDetails(lastError: string, displayName: string, bundle: Bundle | null): string {
  const lines = [lastError, '', `— ${displayName} diagnostics —`];
  if (!bundle) return lines.join('\n');
  const facts: [string, unknown][] = [
    ['Log file: ', bundle.logFile],
    ['Run ID: ', bundle.runId],
    ['Launcher: ', bundle.appVersion],
    ['Platform: ', bundle.platform],
  ];
  for (const [label, value] of facts) if (present(value)) lines.push(label + String(value));
  const entries = Array.isArray(bundle.recentEntries) ? bundle.recentEntries : [];
  if (entries.length > 0) {
    lines.push('', 'Recent log entries:');
    for (const entry of entries.slice(-COPIED_LOG_ENTRIES)) lines.push(entryLine(entry ?? {}));
  }
  return lines.join('\n');
}
