import { SELF_UPDATE_TEXT as T } from './surround-texts';

/** The fields of the core's self-update state that the banner reads. */
export interface SelfUpdateBannerState {
  status: string;
  dismissed: boolean;
  currentVersion: string | null;
  availableVersion: string | null;
  percent: number | null;
  bytesPerSecond: number | null;
  releaseNotes: string | null;
  platform: string | null;
  errorPhase: string | null;
  error: string | null;
  /** The system's package manager brings new versions; the launcher does not download them. */
  packageManager: boolean;
  /** The error refuses what the server offered (a bad signature or file), the server was reached. */
  refused: boolean;
}

export type BannerLook = 'plain' | 'ready' | 'error';

/** What the banner shows; null when it is hidden. */
export interface SelfUpdateBannerView {
  title: string;
  detail: string;
  look: BannerLook;
  /** Button labels; null hides the button. */
  primary: string | null;
  secondary: string | null;
  /** 0 to 100; null hides the bar. */
  progress: number | null;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
const count = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * Reads a state record as the core sends it. Its error arrives as a text; an error record with a
 * message is read as well, so an older core's answer still shows its words.
 */
export function readSelfUpdateState(value: unknown): SelfUpdateBannerState | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  if (typeof record.status !== 'string') return null;
  const progress =
    record.progress && typeof record.progress === 'object'
      ? (record.progress as Record<string, unknown>)
      : {};
  const error =
    record.error && typeof record.error === 'object'
      ? text((record.error as Record<string, unknown>).message)
      : text(record.error);
  return {
    status: record.status,
    dismissed: record.dismissed === true,
    currentVersion: text(record.currentVersion),
    availableVersion: text(record.availableVersion),
    percent: count(progress.percent),
    bytesPerSecond: count(progress.bytesPerSecond),
    releaseNotes: text(record.releaseNotes),
    platform: text(record.platform),
    errorPhase: text(record.errorPhase),
    error,
    packageManager: record.updatesVia === 'package-manager',
    refused: record.refused === true,
  };
}

/** "Transfer rate 3.0 MB/s", or null while the rate is unknown (missing or zero). */
export function transferRateText(bytesPerSecond: number | null): string | null {
  if (bytesPerSecond === null || !(bytesPerSecond > 0)) return null;
  return `${T.transferRate}${(bytesPerSecond / (1024 * 1024)).toFixed(1)} MB/s`;
}

const HIDDEN_STATUSES = new Set(['idle', 'current', 'dev']);

/** The banner for a state: its texts, look, buttons and bar, or null when it is hidden. */
export function selfUpdateBannerView(
  state: SelfUpdateBannerState,
  displayName: string,
): SelfUpdateBannerView | null {
  if (state.dismissed || HIDDEN_STATUSES.has(state.status)) return null;
  const version = state.availableVersion ?? '';
  const downloadDetail = transferRateText(state.bytesPerSecond) ?? T.preparingDownload;
  const bar = Math.min(100, Math.max(0, state.percent ?? 0));
  const base = { look: 'plain' as BannerLook, primary: null, secondary: null, progress: null };
  switch (state.status) {
    case 'checking':
      return {
        ...base,
        title: T.checkingTitle,
        detail: state.currentVersion ? `${displayName} ${state.currentVersion}` : displayName,
      };
    case 'available':
      if (state.packageManager) {
        return {
          ...base,
          title: `v${version} available`,
          detail: T.packageManagerHint,
          secondary: T.dismiss,
        };
      }
      return { ...base, title: `v${version} incoming`, detail: downloadDetail, progress: bar };
    case 'downloading':
      return {
        ...base,
        title: `Downloading ${displayName} v${version}`,
        detail: downloadDetail,
        progress: bar,
      };
    case 'ready':
      return {
        title: `v${version} staged — restart to deploy`,
        detail: state.releaseNotes ?? (state.platform === 'darwin' ? T.macReadyHint : T.readyHint),
        look: 'ready',
        primary: `${T.restart} ${displayName}`,
        secondary: T.later,
        progress: 100,
      };
    case 'error':
      return {
        ...base,
        title:
          state.errorPhase === 'install'
            ? T.installFailedTitle
            : state.refused
              ? T.refusedTitle
              : T.offlineTitle,
        detail: state.error ?? T.errorFallback,
        look: 'error',
        secondary: T.dismiss,
      };
    default:
      // A state this page does not know has nothing to say to the player.
      return null;
  }
}
