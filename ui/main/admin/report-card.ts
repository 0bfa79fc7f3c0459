/** How a player report's card reads, and the badge on the "Player Reports" tab. */

export interface PlayerReport {
  id?: string;
  short_id?: string | null;
  player_handle?: string | null;
  created_at?: string | null;
  is_new?: boolean;
  game_version?: string | null;
  launcher_version?: string | null;
  launcher_tier?: string | null;
  game_channel?: string | null;
  file_size?: number | null;
  days_until_purge?: number | null;
  note?: string | null;
}

const KB = 1024;
const MB = 1024 * 1024;

/** Bytes as "512 B", "12.5 KB" or "3.0 MB"; a missing size counts as 0. */
export function reportSize(bytes: unknown): string {
  const size = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (size < KB) return `${size} B`;
  if (size < MB) return `${(size / KB).toFixed(1)} KB`;
  return `${(size / MB).toFixed(1)} MB`;
}

const orText = (value: unknown, fallback: string) =>
  typeof value === 'string' && value ? value : typeof value === 'number' ? String(value) : fallback;

/** The report's short id, else the first 8 characters of its id. */
export function shortIdOf(report: PlayerReport): string {
  return orText(report.short_id, '') || (typeof report.id === 'string' ? report.id.slice(0, 8) : '');
}

export function localDateTime(value: unknown): string {
  if (typeof value !== 'string' || !value) return '';
  const date = new Date(value);
  return Number.isFinite(date.getTime()) ? date.toLocaleString() : '';
}

/** The card's first line after the bold short id. */
export function reportHeadline(report: PlayerReport): string {
  const when = localDateTime(report.created_at);
  return ` · ${orText(report.player_handle, 'player')} · ${when}${report.is_new === true ? ' · NEW' : ''}`;
}

/** The card's second line. */
export function reportDetails(report: PlayerReport): string {
  return [
    `game ${orText(report.game_version, '?')}`,
    `launcher ${orText(report.launcher_version, '?')}`,
    `${orText(report.launcher_tier, 'public')}/${orText(report.game_channel, 'public')}`,
    reportSize(report.file_size),
    `auto-deletes in ${orText(report.days_until_purge, '?')} days`,
  ].join(' · ');
}

/** The tab's badge: nothing at 0, the count, or "99+". */
export function badgeText(newCount: number): string {
  if (newCount <= 0) return '';
  return newCount > 99 ? '99+' : String(newCount);
}
