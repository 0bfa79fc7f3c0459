import type { InstallStatus, Tier } from '../../../core/shell/bridge-contract';
import { ANTIVIRUS_TEXT as AV, SURROUND_TOAST_MS as MS } from './surround-texts';

export interface TimedToast {
  text: string;
  durationMs: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The toast that tells the outcome of an antivirus exclusion request. */
export function exclusionToast(result: unknown): TimedToast {
  const outcome = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  if (outcome.ok === true) return { text: AV.added, durationMs: MS.added };
  if (outcome.cancelled === true) return { text: AV.cancelled, durationMs: MS.cancelled };
  if (outcome.tamper === true) return { text: AV.tamper, durationMs: MS.tamper };
  if (outcome.unsupported === true) return { text: AV.unsupported, durationMs: MS.unsupported };
  return { text: text(outcome.message) || AV.failed, durationMs: MS.failed };
}

/** Whether the core's antivirus state still calls for the one-time offer. */
export function offerStillDue(state: unknown): boolean {
  const record = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
  return record.supported === true && record.offered !== true && record.added !== true;
}

/** The wait a running cool-down asks for, in whole minutes rounded up. */
export function cooldownToastText(remainingMs: number): string {
  return `Please wait about ${Math.ceil(remainingMs / 60_000)} minute(s) before sending another report.`;
}

export function reportThanksText(shortId: string): string {
  return `Thanks. Your report ID is ${shortId}. Share that in Discord if you need follow-up.`;
}

/** The longest the report button stays disabled after a report, whatever the core's cool-down says. */
export const REPORT_REENABLE_MAX_MS = 600_000;

/** How long the report button stays disabled after a submission: the cool-down, at most ten minutes. */
export function reportReenableDelayMs(remainingMs: unknown): number {
  if (typeof remainingMs !== 'number' || !(remainingMs > 0)) return 0;
  return Math.min(remainingMs, REPORT_REENABLE_MAX_MS);
}

const TIERS: readonly Tier[] = ['public', 'review', 'internal'];

/** The channel and game version a report names: the active tier's, else public without a version. */
export function reportGameContext(status: InstallStatus | null): { gameChannel: Tier; gameVersion?: string } {
  const active = status?.activeTier;
  const gameChannel = typeof active === 'string' && TIERS.includes(active) ? active : 'public';
  const version = status?.tiers?.[gameChannel]?.localVersion;
  return typeof version === 'string' && version !== ''
    ? { gameChannel, gameVersion: version }
    : { gameChannel };
}
