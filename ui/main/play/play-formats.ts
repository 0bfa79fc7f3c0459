/** How dates are written: the player's locale by default; tests fix the locale and the zone. */
export interface DateStyle {
  locale?: string;
  timeZone?: string;
}

function asDate(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function formatDate(
  value: unknown,
  unknown: string,
  parts: Intl.DateTimeFormatOptions,
  style: DateStyle,
): string {
  const date = asDate(value);
  return date ? date.toLocaleDateString(style.locale, { ...parts, timeZone: style.timeZone }) : unknown;
}

/** When a build or patch went in: "Dec 24, 2026" in English, "—" when unknown. */
export function formatInstallDate(value: unknown, style: DateStyle = {}): string {
  return formatDate(value, '—', { year: 'numeric', month: 'short', day: 'numeric' }, style);
}

/** When a build was made: the short numeric date, "Unknown date" when missing or unreadable. */
export function formatBuildDate(value: unknown, style: DateStyle = {}): string {
  return formatDate(value, 'Unknown date', { year: 'numeric', month: 'numeric', day: 'numeric' }, style);
}

/** A build's size in MB with two decimals, "Unknown size" when missing or zero. */
export function formatBuildSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes <= 0) return 'Unknown size';
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}
