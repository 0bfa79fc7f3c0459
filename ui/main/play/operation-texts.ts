import type {
  ClearCacheResult,
  RepairResult,
  RollbackAnswer,
  SelfUpdateSnapshot,
  UpdateResult,
  VerificationResult,
} from '../../../core/shell/bridge-contract';
import { formatDisplayVersion } from './display-version';
import { PLAY_TOAST } from './play-texts';
import { formatSaved } from './progress-summary';

/** The four operations that lock the play controls and show progress on the card. */
export type ProgressOperation = 'update' | 'reinstall' | 'repair' | 'rollback';

export interface OperationTexts {
  initialLabel(label: string): string;
  cancelledToast: string;
  fallback: string;
}

/**
 * The Record type makes the compiler demand a full entry here whenever ProgressOperation gains a
 * member.
 */
export const OPERATION_TEXTS: Record<ProgressOperation, OperationTexts> = {
  update: {
    initialLabel: (label) => `Starting ${label}…`,
    cancelledToast: 'Download cancelled',
    fallback: 'Update failed',
  },
  reinstall: {
    initialLabel: (label) => `Reinstalling ${label}…`,
    cancelledToast: 'Reinstall cancelled',
    fallback: 'Reinstall failed',
  },
  repair: {
    initialLabel: (label) => `Repairing ${label}…`,
    cancelledToast: 'Repair cancelled',
    fallback: 'Repair failed',
  },
  rollback: {
    initialLabel: (label) => `Rolling back ${label} patch…`,
    cancelledToast: 'Rollback cancelled',
    fallback: 'Rollback failed',
  },
};

/** What the progress block shows once an operation has finished, before the card is drawn anew. */
export interface Outcome {
  label: string;
  percent: number;
}

/** An operation's answer, whichever of the four it was. */
export type OperationAnswer = Partial<UpdateResult & RepairResult & RollbackAnswer>;

/**
 * Narrows an optional field to something printable. An empty string counts as missing, but the
 * number 0 counts as present, so a plain truthiness test would wrongly drop patch revision 0.
 */
function set(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

/**
 * The toast of an operation that ended without doing its work: a cancellation, or a repair that
 * found nothing to repair. Null when the operation went through.
 */
export function stoppedToast(operation: ProgressOperation, answer: OperationAnswer): string | null {
  // Tested before the cancellation, so a repair answer carrying both flags reads as "no repair
  // needed". The other operations ignore `alreadyOk`.
  if (operation === 'repair' && answer.alreadyOk === true) return PLAY_TOAST.noRepairNeeded;
  if (answer.cancelled === true) return OPERATION_TEXTS[operation].cancelledToast;
  return null;
}

/**
 * An install that put in an older build because the newest could not be fetched: which version
 * went in, which could not and why, and that an update is still due. Null for any other answer.
 */
function fallbackOutcome(answer: OperationAnswer, label: string): Outcome | null {
  const fallback = answer.fallback;
  if (answer.updated !== true || !fallback) return null;
  const installed = formatDisplayVersion(answer.version);
  const newest = fallback.newestVersion
    ? `v${formatDisplayVersion(fallback.newestVersion)}`
    : 'The newest version';
  return {
    label: `Installed ${installed ? `v${installed}` : label} — ${newest} could not be fetched (${fallback.error}). ${
      fallback.newestVersion ? 'Update again later.' : 'Check for updates later.'
    }`,
    percent: 100,
  };
}

export function updateOutcome(answer: OperationAnswer, label: string): Outcome {
  const fallback = fallbackOutcome(answer, label);
  if (fallback) return fallback;
  if (answer.updated === true) {
    const kind = answer.updateType === 'patch' ? `Patch applied — ${label}` : `Ready to launch — ${label}`;
    const version = formatDisplayVersion(answer.version);
    let detail = '';
    if (set(answer.baseVersion) && set(answer.patchRevision)) {
      detail = `Build ${answer.baseVersion} · Patch ${answer.patchRevision}`;
    } else if (version) {
      detail = `v${version}`;
    }
    return { label: detail ? `${kind} (${detail})` : kind, percent: 100 };
  }
  if (answer.readyToPlay === true) return { label: 'Already up to date', percent: 100 };
  return { label: 'Install incomplete — try again', percent: 0 };
}

export function operationOutcome(
  operation: ProgressOperation,
  answer: OperationAnswer,
  label: string,
): Outcome {
  switch (operation) {
    case 'update':
      return updateOutcome(answer, label);
    case 'reinstall':
      return (
        fallbackOutcome(answer, label) ??
        (answer.updated === true
          ? { label: 'Reinstall complete', percent: 100 }
          : { label: 'Reinstall did not complete', percent: 0 })
      );
    case 'repair':
      return { label: answer.updated === true ? 'Repair complete' : 'Repair finished', percent: 100 };
    case 'rollback':
      return {
        label: set(answer.patchRevision)
          ? `Patch ${answer.patchRevision} rolled back — channel v${answer.version ?? ''}`
          : `Rolled back to channel v${answer.version ?? ''}`,
        percent: 100,
      };
  }
}

/**
 * The toast that ends a repair or a rollback that went through: what the repair did, or the
 * rollback's outcome. Null for the other operations, whose outcome on the card says it all.
 */
export function successToast(
  operation: ProgressOperation,
  answer: OperationAnswer,
  label: string,
): string | null {
  if (operation === 'repair') {
    if (typeof answer.summary === 'string' && answer.summary) return `${label}: ${answer.summary}`;
    return answer.updated === true || answer.repaired === true
      ? `${label}: repaired — reinstalled from the full build`
      : null;
  }
  if (operation === 'rollback') return operationOutcome('rollback', answer, label).label;
  return null;
}

/** The progress block's first line while a verification starts. */
export function verifyStartLabel(label: string): string {
  return `Verifying ${label}…`;
}

/** A bridge failure that is a cancellation (the player pressed Cancel). */
export function isCancellation(failure: unknown): boolean {
  if (!failure || typeof failure !== 'object') return false;
  const { cancelled, code } = failure as { cancelled?: unknown; code?: unknown };
  return cancelled === true || code === 'cancelled';
}

const FILE_ISSUE = /^(Missing|Damaged) game file: /;

/**
 * The toast that ends a verification. The files it found missing or damaged are counted, not
 * named: the card lists them beside "Repair".
 */
export function verifyToast(
  result: Pick<VerificationResult, 'ok' | 'gameDir' | 'issues'>,
  label: string,
): string {
  if (result.ok) return `${label}: install looks OK (${result.gameDir || 'Game folder'})`;
  const issues = Array.isArray(result.issues) ? result.issues : [];
  const files = issues.filter((issue) => FILE_ISSUE.test(issue)).length;
  const named = issues.filter((issue) => !FILE_ISSUE.test(issue));
  if (files > 0)
    named.push(files === 1 ? '1 game file missing or damaged' : `${files} game files missing or damaged`);
  return `Issues: ${named.join('; ')} — try Repair or Reinstall`;
}

/**
 * The label is used only in channel mode; otherwise the fixed text names no tier.
 */
export function uninstallToast(label: string, channelMode: boolean): string {
  return channelMode ? `Uninstalled ${label} channel` : PLAY_TOAST.gameUninstalled;
}

export function clearCacheToast(result: Partial<Pick<ClearCacheResult, 'removed'>>, label: string): string {
  const zips = result.removed?.zips;
  // The count is mentioned only when it is a number above zero, so a missing `removed` leaves the
  // sentence out. The text starts with a space because it is spliced in right after a full stop.
  const extra = typeof zips === 'number' && zips > 0 ? ` Removed ${zips} leftover download file(s).` : '';
  return `Cleared cached installers for ${label}.${extra} Installed game was not removed.`;
}

/** "Download cancelled — 6 of 16 MB kept; Resume goes on from there". */
export function keptDownloadToast(cancelled: string, saved: { done: number; total: number }): string {
  return `${cancelled} — ${formatSaved(saved.done, saved.total)} kept; Resume goes on from there`;
}

/** A tier the update check found an update for. */
export interface FoundUpdate {
  label: string;
  version: string;
}

/**
 * `error` is left unknown so that launcherErrorText has to narrow it before reading anything from
 * it.
 */
type LauncherState = Partial<Pick<SelfUpdateSnapshot, 'status' | 'availableVersion'>> & { error?: unknown };

/**
 * Accepts a plain string or any object with a string `message`, not just Error instances. Anything
 * else gives an empty string, which lets the caller's `||` fall back to its fixed text.
 */
function launcherErrorText(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return '';
}

/** The one toast that ends "Check for updates": a launcher update wins over game updates. */
export function updateCheckToast(
  launcher: LauncherState | null | undefined,
  found: FoundUpdate[],
  installedTiers = 1,
): string {
  const status = launcher?.status;
  if (status === 'available' || status === 'downloading' || status === 'ready') {
    return `Launcher update found — v${launcher?.availableVersion ?? ''}`;
  }
  if (status === 'error') return launcherErrorText(launcher?.error) || PLAY_TOAST.launcherCheckFailed;
  if (found.length === 1) return `${found[0].label} update available — v${found[0].version}`;
  if (found.length > 1) return `${found.length} game updates available`;
  if (status === 'dev') return PLAY_TOAST.devBuild;
  return installedTiers > 0 ? PLAY_TOAST.allLatest : PLAY_TOAST.nothingInstalled;
}
