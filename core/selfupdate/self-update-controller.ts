import { getLauncherUpdatesBaseUrl } from '../launcher/endpoints.js';
import { errorCode, errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { getLauncherDisplayName, isOpsBuild } from '../launcher/ops-build.js';
import type { NodePlatform } from '../launcher/tier.js';
import type {
  SelfUpdateDownloadedInfo,
  SelfUpdateInfo,
  SelfUpdateProgressInfo,
  SelfUpdaterPort,
} from '../platform/self-update-port.js';
import { installMacUpdateFromZip, type MacInstallHandoff, type MacInstallOptions } from './mac-install.js';
import { createUpdaterLogger, logInstallHandoff, type SelfUpdateContext } from './self-update-diagnostics.js';
import {
  initialSelfUpdateState,
  isFeedNotPublishedError,
  REFUSAL_CODES,
  releaseNotesText,
  selfUpdateErrorMessage,
  shouldLogProgress,
  type SelfUpdateSnapshot,
  type SelfUpdateState,
} from './self-update-state.js';

const SCOPE = 'self-update';

/** The page that receives the self-update notification (the main page's view). */
export interface SelfUpdateRenderer {
  isDestroyed(): boolean;
  send(snapshot: SelfUpdateSnapshot): void;
}

/** What installing asks of the application around the windows. */
export interface SelfUpdateAppHooks {
  /** Closing the last window must no longer quit the launcher. */
  stopQuitOnAllWindowsClosed(): void;
  /** macOS: activating the application must no longer reopen a window. */
  stopReopenOnActivate(): void;
  /** macOS: hide the dock icon while the install script takes over. */
  hideDock(): void;
  exit(code: number): void;
}

export interface SelfUpdateControllerOptions {
  /** The framework; only used in a packaged run. */
  updater: SelfUpdaterPort | null;
  isPackaged: boolean;
  currentVersion: string;
  platform?: NodePlatform;
  opsBuild?: boolean;
  feedUrl?: string;
  displayName?: string;
  execPath?: string;
  app: SelfUpdateAppHooks;
  /** The macOS archive install (replaced in tests, which have no bundle to swap). */
  installMacUpdate?: (options: MacInstallOptions) => Promise<MacInstallHandoff>;
  /** Runs a step on the next turn of the event loop (tests run it at once). */
  nextTurn?: (step: () => void) => void;
  /** The system's package manager installs new versions (a .deb or .rpm install). */
  updatesThroughPackageManager?: boolean;
}

export type PrepareQuitHook = () => void;

export class SelfUpdateController {
  private state: SelfUpdateState;
  /**
   * Makes configure a one-time step. A second pass would register every listener again, and each
   * updater event would then be handled twice.
   */
  private configured = false;
  /**
   * Blocks a second install while one is under way and makes handleError count errors as install
   * errors. Only a failed macOS install sets it back to false.
   */
  private installing = false;
  private prepareQuitHook: PrepareQuitHook | null = null;
  private renderer: SelfUpdateRenderer | null = null;
  private readonly platform: NodePlatform;
  private readonly opsBuild: boolean;
  private readonly feedUrl: string;
  private readonly displayName: string;

  constructor(private readonly options: SelfUpdateControllerOptions) {
    this.state = initialSelfUpdateState(options.currentVersion);
    this.platform = options.platform ?? process.platform;
    this.opsBuild = options.opsBuild ?? isOpsBuild();
    // Depends on opsBuild, which has to be settled first because it selects the default feed
    // address.
    this.feedUrl = options.feedUrl ?? getLauncherUpdatesBaseUrl(this.opsBuild);
    this.displayName = options.displayName ?? getLauncherDisplayName();
  }

  getState(): SelfUpdateSnapshot {
    return {
      ...this.state,
      progress: this.state.progress ? { ...this.state.progress } : null,
      isPackaged: this.options.isPackaged,
      opsBuild: this.opsBuild,
      platform: this.platform,
      ...((this.options.updatesThroughPackageManager ?? this.options.updater?.updatesThroughPackageManager)
        ? { updatesVia: 'package-manager' as const }
        : {}),
    };
  }

  /**
   * Replaces an earlier renderer and sends the present state at once, so a page bound after some
   * events still learns where the update stands.
   */
  bindRenderer(renderer: SelfUpdateRenderer): void {
    this.renderer = renderer;
    this.notify();
  }

  isInstallingSelfUpdate(): boolean {
    return this.installing;
  }

  /** A function becomes the hook; anything else clears it. */
  setPrepareQuitHook(hook: unknown): void {
    this.prepareQuitHook = typeof hook === 'function' ? (hook as PrepareQuitHook) : null;
  }

  /**
   * An updater failure does not reject this call; handleError puts it into the state instead. The
   * returned snapshot is the state at that moment, and later events reach the page through notify.
   */
  async checkForUpdates(): Promise<SelfUpdateSnapshot> {
    if (!this.options.isPackaged || !this.options.updater) {
      this.disable();
      return this.getState();
    }
    this.configure(this.options.updater);
    try {
      await this.options.updater.checkForUpdates();
    } catch (err) {
      this.handleError(err);
    }
    return this.getState();
  }

  /**
   * While the flag is set, onChecking and errors without a forced phase leave the state alone.
   * onAvailable clears it when the version differs from the one held.
   */
  dismissUntilRestart(): void {
    this.update({ dismissed: true });
  }

  async installAndRestart(): Promise<void> {
    const updater = this.options.updater;
    if (!this.options.isPackaged || !updater || this.installing) return;
    if (this.state.status !== 'ready') {
      // Tearing the windows down with nothing to install would leave a launcher without a window.
      getLauncherLog().info(SCOPE, 'install.skipped', { status: this.state.status });
      return;
    }
    // Waits for the record to reach the log while the process is still whole, since the steps
    // below end it. A failure here does not stop the install.
    try {
      await logInstallHandoff(this.context());
    } catch {
      // the hand-off record only helps to understand a failed install afterwards
    }
    // Raised before the hook runs, so code that asks isInstallingSelfUpdate during the teardown
    // already gets true.
    this.installing = true;
    try {
      this.prepareQuitHook?.();
    } catch {
      // the windows are going away either way
    }
    // Has to come before either install path: otherwise closing the last window could quit the
    // launcher before the installer has been started.
    this.options.app.stopQuitOnAllWindowsClosed();
    if (this.platform === 'darwin') {
      await this.installOnMac();
      return;
    }
    // Lets this method return to its caller before the quit begins, so off macOS its promise
    // resolves before quitAndInstall has been called.
    const nextTurn = this.options.nextTurn ?? ((step) => setImmediate(step));
    nextTurn(() => {
      const log = getLauncherLog();
      log.info(SCOPE, 'quit-and-install', {
        isSilent: false,
        isForceRunAfter: true,
        execPath: this.options.execPath ?? process.execPath,
      });
      void log.flush();
      // These are the isSilent and isForceRunAfter values logged above; change both places
      // together.
      updater.quitAndInstall(false, true);
    });
  }

  /**
   * Exits the launcher only after the archive install has handed over. On failure the process
   * keeps running with status error, and installAndRestart then refuses until the status is ready
   * again.
   */
  private async installOnMac(): Promise<void> {
    const { app } = this.options;
    app.stopReopenOnActivate();
    app.hideDock();
    const install = this.options.installMacUpdate ?? ((o: MacInstallOptions) => installMacUpdateFromZip(o));
    let handoff: MacInstallHandoff;
    try {
      handoff = await install({ zipPath: this.state.downloadedFile, execPath: this.options.execPath });
    } catch (err) {
      this.installing = false;
      getLauncherLog().error(SCOPE, 'mac-zip-install.failed', { message: errorMessage(err) });
      // The forced phase shows the failure even when dismissed, and skips the unpublished-feed
      // test, so an install error containing "404" cannot turn into status current.
      this.handleError(err, 'install');
      return;
    }
    const log = getLauncherLog();
    log.info(SCOPE, 'mac-zip-install.handoff', handoff);
    // Awaited because the exit on the next line would cut off a log write still in progress.
    await log.flush();
    app.exit(0);
  }

  private context(): SelfUpdateContext {
    return {
      feedUrl: this.feedUrl,
      currentVersion: this.state.currentVersion,
      availableVersion: this.state.availableVersion,
      status: this.state.status,
    };
  }

  private disable(): void {
    // Repeated checks in a development run log this once, as the status is already dev from the
    // second time on.
    if (this.state.status !== 'dev') getLauncherLog().info(SCOPE, 'disabled', { reason: 'dev' });
    this.update({ status: 'dev', availableVersion: null, error: null, progress: null });
  }

  /**
   * Runs before the updater's first check, so the settings apply to that check and none of its
   * events is missed.
   */
  private configure(updater: SelfUpdaterPort): void {
    if (this.configured) return;
    this.configured = true;
    updater.autoDownload = true;
    // The framework needs the staged archive on macOS before an install can apply it.
    updater.autoInstallOnAppQuit = this.platform === 'darwin';
    updater.allowDowngrade = false;
    updater.setFeedURL({ provider: 'generic', url: this.feedUrl });
    getLauncherLog().info(SCOPE, 'feed.configured', {
      feedUrl: this.feedUrl,
      opsBuild: this.opsBuild,
      currentVersion: this.state.currentVersion,
    });
    updater.logger = createUpdaterLogger();
    updater.on('checking-for-update', () => this.onChecking());
    updater.on('update-available', (info) => this.onAvailable(info));
    updater.on('update-not-available', (info) => this.onNotAvailable(info));
    updater.on('download-progress', (progress) => this.onProgress(progress));
    updater.on('update-downloaded', (info) => this.onDownloaded(info));
    updater.on('error', (err) => this.handleError(err));
  }

  private onChecking(): void {
    if (this.state.dismissed) return;
    getLauncherLog().info(SCOPE, 'event.checking', { currentVersion: this.state.currentVersion });
    this.update({ status: 'checking', error: null, progress: null, refused: undefined });
  }

  private onAvailable(info: SelfUpdateInfo): void {
    const version = info?.version ?? null;
    getLauncherLog().info(SCOPE, 'event.available', {
      currentVersion: this.state.currentVersion,
      availableVersion: version,
    });
    // With 1.4.0 dismissed, another report of 1.4.0 stays dismissed while 1.5.0 brings the banner
    // back. After setCurrent the held version is null, so even 1.4.0 counts as new again.
    const dismissed = version !== this.state.availableVersion ? false : this.state.dismissed;
    this.update({
      status: 'available',
      availableVersion: version,
      releaseNotes: releaseNotesText(info?.releaseNotes),
      error: null,
      dismissed,
    });
  }

  private onNotAvailable(info: SelfUpdateInfo | undefined): void {
    getLauncherLog().info(SCOPE, 'event.not-available', {
      currentVersion: this.state.currentVersion,
      latestVersion: info?.version ?? null,
    });
    this.setCurrent();
  }

  private onProgress(progress: SelfUpdateProgressInfo): void {
    // A missing or non-numeric value becomes 0. The log test gets the unrounded number: 40.7 is
    // logged because its floor is 40, yet it appears as 41.
    const raw = Number(progress?.percent) || 0;
    const percent = Math.round(raw);
    const transferred = Number(progress?.transferred) || 0;
    const total = Number(progress?.total) || 0;
    if (shouldLogProgress(raw)) {
      getLauncherLog().info(SCOPE, 'event.download-progress', { percent, transferred, total });
    }
    this.update({
      status: 'downloading',
      progress: { percent, transferred, total, bytesPerSecond: Number(progress?.bytesPerSecond) || 0 },
    });
  }

  private onDownloaded(info: SelfUpdateDownloadedInfo): void {
    // Uses || so that an empty downloadedFile also falls back to path. The result, possibly null,
    // is what installOnMac later passes as zipPath.
    const downloadedFile = info?.downloadedFile || info?.path || null;
    getLauncherLog().info(SCOPE, 'event.downloaded', {
      version: info?.version ?? null,
      downloadedFile,
      path: info?.path ?? null,
    });
    this.update({
      status: 'ready',
      availableVersion: info?.version ?? this.state.availableVersion,
      releaseNotes: releaseNotesText(info?.releaseNotes) ?? this.state.releaseNotes,
      progress: { percent: 100 },
      error: null,
      downloadedFile,
    });
  }

  /**
   * Shared by a feed with nothing newer and a feed not yet published. It leaves dismissed,
   * downloadedFile and errorPhase as they were.
   */
  private setCurrent(): void {
    this.update({
      status: 'current',
      availableVersion: null,
      releaseNotes: null,
      progress: null,
      error: null,
    });
  }

  private handleError(err: unknown, forcedPhase?: 'install'): void {
    // A failed install the player asked for is shown even on a dismissed banner.
    if (this.state.dismissed && !forcedPhase) return;
    getLauncherLog().error(SCOPE, 'event.error', {
      message: errorMessage(err),
      stack: err instanceof Error ? (err.stack ?? null) : null,
    });
    if (!forcedPhase && isFeedNotPublishedError(err)) {
      this.setCurrent();
      return;
    }
    const phase = forcedPhase ?? (this.state.status === 'ready' || this.installing ? 'install' : 'check');
    const code = errorCode(err);
    this.update({
      status: 'error',
      errorPhase: phase,
      error: selfUpdateErrorMessage(err, phase, this.platform, this.displayName),
      refused: code !== undefined && REFUSAL_CODES.has(code) ? true : undefined,
    });
  }

  /**
   * After the constructor, state changes pass through here. The record is replaced, not edited in
   * place, and the renderer is notified even if no value differs.
   */
  private update(changes: Partial<SelfUpdateState>): void {
    this.state = { ...this.state, ...changes };
    this.notify();
  }

  private notify(): void {
    const renderer = this.renderer;
    if (!renderer) return;
    try {
      if (renderer.isDestroyed()) return;
      renderer.send(this.getState());
    } catch {
      // a page that went away meanwhile misses the notification; the next bind sends the state again
    }
  }
}
