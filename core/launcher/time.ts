/** ISO 8601 in UTC with milliseconds, the one time format of every state file and log entry. */
export function isoNow(): string {
  return new Date().toISOString();
}
