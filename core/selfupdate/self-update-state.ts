import { errorMessage } from '../launcher/errors.js';
import type { NodePlatform } from '../launcher/tier.js';
import type { SelfUpdateInfo } from '../platform/self-update-port.js';

export type SelfUpdateStatus =
  'idle' | 'dev' | 'checking' | 'available' | 'downloading' | 'ready' | 'current' | 'error';

export type SelfUpdateErrorPhase = 'check' | 'install';

export interface SelfUpdateProgress {
  percent: number;
  transferred?: number;
  total?: number;
  bytesPerSecond?: number;
}

/** The one state record of a run, kept in memory. */
export interface SelfUpdateState {
  status: SelfUpdateStatus;
  currentVersion: string;
  availableVersion: string | null;
  releaseNotes: string | null;
  progress: SelfUpdateProgress | null;
  error: string | null;
  /** Absent until the first error; left as it was afterwards. */
  errorPhase?: SelfUpdateErrorPhase;
  dismissed: boolean;
  downloadedFile: string | null;
  /**
   * Set with an error that is a refusal of what the server offered (an unverifiable feed, a file
   * that does not match its release), not a failure to reach it.
   */
  refused?: boolean;
}

/** Errors that refuse a release rather than fail to reach it. */
export const REFUSAL_CODES: ReadonlySet<string> = new Set([
  'signature_invalid',
  'no_release_key',
  'sha512_mismatch',
  'size_mismatch',
]);

/** What the banner and the bridge receive. */
export interface SelfUpdateSnapshot extends SelfUpdateState {
  isPackaged: boolean;
  opsBuild: boolean;
  platform: NodePlatform;
  /** Set for a launcher installed by the system's package manager (.deb, .rpm), which updates it. */
  updatesVia?: 'package-manager';
}

export const MAC_INSTALL_FAILED_MESSAGE =
  'Update downloaded but restart did not apply. Quit Korvane completely, then replace the app in Applications with a fresh copy from your installer (DMG or zip). Self-update only works when the app lives in Applications.';

export const CHECK_FAILED_FALLBACK = 'Launcher update check failed';
export const MAX_SHOWN_ERROR_LINE = 160;

export function initialSelfUpdateState(currentVersion: string): SelfUpdateState {
  return {
    status: 'idle',
    currentVersion,
    availableVersion: null,
    releaseNotes: null,
    progress: null,
    error: null,
    dismissed: false,
    downloadedFile: null,
  };
}

/** The release notes as one text: a list is joined by line breaks, each entry by its note. */
export function releaseNotesText(notes: SelfUpdateInfo['releaseNotes']): string | null {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return null;
  const texts = notes
    .map((entry) => (entry && typeof entry.note === 'string' ? entry.note : ''))
    .filter((note) => note.length > 0);
  return texts.length > 0 ? texts.join('\n') : null;
}

function errorTexts(err: unknown): string {
  const message = errorMessage(err);
  const text = err instanceof Error ? String(err) : '';
  return `${message}\n${text}`;
}

/** A feed that is not published yet for this system is no failure: the launcher is current. */
export function isFeedNotPublishedError(err: unknown): boolean {
  const text = errorTexts(err);
  if (/\b404\b/.test(text)) return true;
  if (/cannot find channel/i.test(text)) return true;
  return /latest(-mac)?\.yml/i.test(text) && /not found/i.test(text);
}

/** The words the player sees for a failed check, download or install. */
export function selfUpdateErrorMessage(
  err: unknown,
  phase: SelfUpdateErrorPhase,
  platform: NodePlatform,
  displayName: string,
): string {
  if (phase === 'install' && platform === 'darwin') return MAC_INSTALL_FAILED_MESSAGE;
  const raw = errorMessage(err).trim() || CHECK_FAILED_FALLBACK;
  const firstLine = raw.split(/\r?\n/)[0].trim() || CHECK_FAILED_FALLBACK;
  if (firstLine.length > MAX_SHOWN_ERROR_LINE || /headers:/i.test(raw)) {
    return `Could not reach the ${displayName} update server. Try again later.`;
  }
  return firstLine;
}

/** Download progress is logged at 0, at 100 and at each tenth; the state takes every value. */
export function shouldLogProgress(percent: number): boolean {
  return percent >= 100 || Math.floor(percent) % 10 === 0;
}
