/*
 * Turns an analytics answer of unknown shape into labelled numbers and plain text. Every read goes
 * through small guards that replace a wrong type with an empty record, zero or empty text, so a
 * partial answer still renders and nothing here throws on a missing field.
 */
import { CONTRACTS_TEXT } from './admin-texts';

/** The analytics tab's figures and its per-contract text, from the API's answer. */

export interface Figure {
  label: string;
  value: number;
}

/**
 * Returns an empty record instead of null so that lookups can be chained without checks. Arrays
 * are refused because they are objects to `typeof` as well.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * A numeric string such as '5' counts as 0, and so do NaN and the infinities.
 */
function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** The six summary figures, each 0 when the answer leaves it out. */
export function summaryFigures(analytics: unknown): Figure[] {
  const summary = asRecord(asRecord(analytics).summary);
  const byStatus = asRecord(summary.byStatus);
  return [
    { label: 'Assignments', value: count(summary.totalAssignments) },
    { label: 'Unique pilots', value: count(summary.uniquePilots) },
    { label: 'Active catalog', value: count(summary.activeCatalogCount) },
    { label: 'Scheduled', value: count(summary.scheduledCount) },
    { label: 'Completed', value: count(byStatus.completed) },
    { label: 'Cancelled', value: count(byStatus.cancelled) },
  ];
}

function contractBlock(entry: Record<string, unknown>): string {
  // Only an explicit false earns the mark; an entry without `isActive` is shown unmarked.
  const off = entry.isActive === false ? '[off] ' : '';
  const scheduled = shown(entry.scheduledPublishAt) ? ` [sched ${shown(entry.scheduledPublishAt)}]` : '';
  const first = `#${shown(entry.contractId)} ${off}${shown(entry.title)}${scheduled}`;
  const second =
    `  accepted ${count(entry.accepted)} · active ${count(entry.active)} · ready ${count(entry.readyToTurnIn)}` +
    ` · completed ${count(entry.completed)} · cancelled ${count(entry.cancelled)} · expired ${count(entry.expired)}` +
    ` · completion ${count(entry.completionRate)}%`;
  return `${first}\n${second}`;
}

/** One block per contract with activity, blank lines between; a fixed line when there is none. */
export function perContractText(analytics: unknown): string {
  const entries = asRecord(analytics).perContract;
  if (!Array.isArray(entries) || entries.length === 0) return CONTRACTS_TEXT.noActivity;
  // An entry that is not an object still yields a block, with a bare `#` and zeros, so one bad
  // entry does not lose the others.
  return entries.map((entry) => contractBlock(asRecord(entry))).join('\n\n');
}

export function asOfLine(analytics: unknown): string {
  return `As of ${shown(asRecord(analytics).asOf) || 'now'}`;
}
