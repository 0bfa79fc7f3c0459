/**
 * The application self-update framework, as types only: it reads a generic release feed (a plain
 * web folder with "latest.yml", "latest-mac.yml" and "latest-linux.yml"), downloads the new
 * installer into its own cache and installs it on quit. The self-update controller drives it only
 * through this interface; the window's start-up hands the real service in.
 */

/** A generic feed: the folder that holds the feed files and the installers they describe. */
export interface SelfUpdateFeedOptions {
  provider: 'generic';
  url: string;
}

/** One entry of a list of release notes (one per version between the running and the new one). */
export interface SelfUpdateReleaseNote {
  version: string;
  note: string | null;
}

/** One file a feed describes. */
export interface SelfUpdateFile {
  url: string;
  sha512?: string;
  size?: number;
}

/** What a feed file says about the release it offers. */
export interface SelfUpdateInfo {
  version: string;
  files?: SelfUpdateFile[];
  path?: string;
  sha512?: string;
  releaseName?: string | null;
  releaseDate?: string;
  releaseNotes?: string | SelfUpdateReleaseNote[] | null;
}

export interface SelfUpdateProgressInfo {
  /** 0 to 100, not rounded. */
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
}

/** The release once its installer or archive lies in the framework's cache. */
export interface SelfUpdateDownloadedInfo extends SelfUpdateInfo {
  downloadedFile: string;
}

/** Where the framework writes its own log lines; debug lines are optional. */
export interface SelfUpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/** The framework's events and the arguments each passes. */
export interface SelfUpdateEventMap {
  'checking-for-update': [];
  'update-available': [info: SelfUpdateInfo];
  'update-not-available': [info: SelfUpdateInfo];
  'download-progress': [progress: SelfUpdateProgressInfo];
  'update-downloaded': [info: SelfUpdateDownloadedInfo];
  error: [error: Error, message?: string];
}

export type SelfUpdateEventName = keyof SelfUpdateEventMap;

export interface SelfUpdaterPort {
  /** Start the download as soon as a check finds an update. */
  autoDownload: boolean;
  /** Install a downloaded update when the application quits. */
  autoInstallOnAppQuit: boolean;
  /** Accept a release with a lower version than the running one. */
  allowDowngrade: boolean;
  logger: SelfUpdateLogger | null;
  /**
   * The system's package manager installs new versions (a .deb or .rpm install): a newer release
   * is offered, never downloaded or installed by the launcher.
   */
  readonly updatesThroughPackageManager?: boolean;
  setFeedURL(options: SelfUpdateFeedOptions): void;
  on<E extends SelfUpdateEventName>(event: E, listener: (...args: SelfUpdateEventMap[E]) => void): unknown;
  /** Reads the feed; an update found starts the download when `autoDownload` is set. */
  checkForUpdates(): Promise<unknown>;
  /** Quits the application and runs the downloaded installer. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
