import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readDownloadSettings } from '../../launcher/download-settings.js';
import { errorMessage, LauncherError } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { packagedStartCommand, type PackagedBuild, type PackageForm } from '../../launcher/packaged-build.js';
import { checkLauncherRelease } from '../../selfupdate/release-check.js';
import { compareLauncherVersions } from '../../selfupdate/self-update-feed.js';
import { getUpdaterPendingDir, getUpdaterCacheDir } from '../../selfupdate/updater-paths.js';
import { TokenBucket } from '../../transfer/download/token-bucket.js';
import type { DownloadOptions } from '../../transfer/download/download-core.js';
import type {
  SelfUpdateEventMap,
  SelfUpdateEventName,
  SelfUpdateFeedOptions,
  SelfUpdateInfo,
  SelfUpdateLogger,
  SelfUpdaterPort,
  SelfUpdateProgressInfo,
} from '../self-update-port.js';
import { downloadVerifiedRelease, pickReleaseArtifact } from './release-download.js';
import { installTarGzUpdate } from './version-switch.js';
import { startWindowsHandoff } from './windows-handoff.js';

const SCOPE = 'self-update';
// The banner redraws at most this often while a download runs.
const PROGRESS_EVERY_MS = 200;

/** The file of a release each package form installs, by how its name ends. */
const ARTIFACT_SUFFIX: Partial<Record<PackageForm, string>> = {
  'tar.gz': '.tar.gz',
  nsis: '.exe',
  'mac-zip': '.zip',
};

/** Whether a package form updates itself, or is updated by the system's package manager. */
export function updatesThroughPackageManager(form: PackageForm): boolean {
  return form === 'deb' || form === 'rpm';
}

export interface LaunchCommand {
  command: string;
  args: readonly string[];
}

export interface PackagedSelfUpdaterOptions {
  build: PackagedBuild;
  currentVersion: string;
  /** Closes the window and frees the single-instance lock, so the next launcher can take it. */
  quitApp(): Promise<void>;
  exit(code: number): void;
  /** The updater's cache folder (default the per-user one). */
  cacheDir?: string;
  /** How the launcher is started again; tar.gz: the stable start script; elsewhere this program. */
  relaunch?: LaunchCommand;
  env?: NodeJS.ProcessEnv;
  /** Windows: the PowerShell that runs the hand-off (a stand-in in tests). */
  powershell?: string;
  /** Time-outs and free-space answers of the download (tests). */
  download?: Pick<DownloadOptions, 'connectMs' | 'idleMs' | 'freeSpace'>;
}

interface VerifiedRelease {
  version: string;
  file: string;
}

/** The launcher's start command for a package: its stable start program, as menu entries use. */
export function relaunchCommandFor(build: PackagedBuild): LaunchCommand {
  const { executable, args } = packagedStartCommand(build);
  return { command: executable, args };
}

/**
 * The self-update framework of a packaged launcher: the feed read through the launcher's HTTP
 * client and checked against the release key built into the package, the release downloaded by
 * the engine's download core and verified, and installed on quit the way the package form needs.
 */
export class PackagedSelfUpdater implements SelfUpdaterPort {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = false;
  logger: SelfUpdateLogger | null = null;
  private feed: SelfUpdateFeedOptions | null = null;
  private readonly events = new EventEmitter();
  private downloading: Promise<void> | null = null;
  private verified: VerifiedRelease | null = null;
  private installing = false;

  readonly updatesThroughPackageManager: boolean;

  constructor(private readonly options: PackagedSelfUpdaterOptions) {
    this.updatesThroughPackageManager = updatesThroughPackageManager(options.build.form);
  }

  /** The file that passed its size and sha512 check, the only one an install is handed. */
  get verifiedFile(): string | null {
    return this.verified?.file ?? null;
  }

  setFeedURL(options: SelfUpdateFeedOptions): void {
    this.feed = options;
  }

  on<E extends SelfUpdateEventName>(event: E, listener: (...args: SelfUpdateEventMap[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  private emit<E extends SelfUpdateEventName>(event: E, ...args: SelfUpdateEventMap[E]): void {
    this.events.emit(event, ...args);
  }

  /** Resolves once a download started by the last check has ended. */
  whenDownloaded(): Promise<void> {
    return this.downloading ?? Promise.resolve();
  }

  async checkForUpdates(): Promise<SelfUpdateInfo | null> {
    if (!this.feed) throw new LauncherError('No launcher update feed is set.');
    this.emit('checking-for-update');
    const { build } = this.options;
    const { info } = await checkLauncherRelease({
      feedUrl: this.feed.url,
      build,
      currentVersion: this.options.currentVersion,
    });
    const newer = compareLauncherVersions(info.version, this.options.currentVersion);
    if (newer <= 0 && !(newer < 0 && this.allowDowngrade)) {
      // Whatever the cache holds is this version or older: it is never installed now.
      await this.clearPending(null);
      this.emit('update-not-available', info);
      return info;
    }
    this.emit('update-available', info);
    if (this.autoDownload && !updatesThroughPackageManager(build.form) && !this.downloading) {
      this.downloading = this.download(info).finally(() => {
        this.downloading = null;
      });
    }
    return info;
  }

  private async download(info: SelfUpdateInfo): Promise<void> {
    const { build } = this.options;
    try {
      const suffix = ARTIFACT_SUFFIX[build.form];
      if (!suffix) throw new LauncherError(`A ${build.form} package does not update itself.`);
      const artifact = pickReleaseArtifact(info.files ?? [], this.feed!.url, suffix, info.version);
      const { limitBytesPerSecond } = await readDownloadSettings(this.options.env);
      let last = 0;
      const file = await downloadVerifiedRelease({
        artifact,
        version: info.version,
        dir: this.pendingDir(),
        pace: limitBytesPerSecond > 0 ? new TokenBucket(limitBytesPerSecond) : null,
        landing: build.installRoot ? { path: build.installRoot, rule: 'replace' } : null,
        download: this.options.download,
        onProgress: (progress: SelfUpdateProgressInfo) => {
          const now = Date.now();
          if (progress.percent < 100 && progress.percent > 0 && now - last < PROGRESS_EVERY_MS) return;
          last = now;
          this.emit('download-progress', progress);
        },
      });
      this.verified = { version: info.version, file };
      await this.clearPending(file);
      this.emit('update-downloaded', { ...info, downloadedFile: file });
    } catch (err) {
      this.emit('error', err instanceof Error ? err : new Error(errorMessage(err)));
    }
  }

  /** Removes earlier releases (and their partial downloads) from the cache, keeping one file. */
  private async clearPending(keep: string | null): Promise<void> {
    const dir = this.pendingDir();
    const names = await fsp.readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const file = path.join(dir, name);
      if (keep && (file === keep || file.startsWith(`${keep}.`))) continue;
      await fsp.rm(file, { recursive: true, force: true }).catch(() => undefined);
    }
  }

  private pendingDir(): string {
    return this.options.cacheDir
      ? path.join(this.options.cacheDir, 'pending')
      : getUpdaterPendingDir({ platform: this.options.build.platform });
  }

  quitAndInstall(): void {
    if (this.installing) return;
    this.installing = true;
    void this.installOnQuit();
  }

  private async installOnQuit(): Promise<void> {
    const log = getLauncherLog();
    const { build } = this.options;
    const release = this.verified;
    if (!release) {
      this.installing = false;
      this.emit(
        'error',
        new LauncherError('No verified launcher update to install.', 'self_update_install_failed'),
      );
      return;
    }
    try {
      if (build.form === 'tar.gz') {
        if (!build.installRoot) throw new LauncherError('This launcher does not know its install folder.');
        const result = await installTarGzUpdate(release.file, build.installRoot, release.version);
        log.info(SCOPE, 'install.switched', { version: release.version, ...result });
      } else if (build.form === 'nsis') {
        const script = await startWindowsHandoff(
          {
            pid: process.pid,
            installer: release.file,
            relaunch: this.relaunch(),
            logPath: path.join(this.cacheDir(), 'install-update.log'),
          },
          { dir: this.cacheDir(), powershell: this.options.powershell, env: this.childEnv() },
        );
        log.info(SCOPE, 'install.handoff', { script, installer: release.file });
      } else {
        throw new LauncherError(`A ${build.form} package is not updated by the launcher itself.`);
      }
    } catch (err) {
      log.error(SCOPE, 'install.failed', {
        version: release.version,
        message: errorMessage(err),
        cause: err instanceof Error && err.cause ? errorMessage(err.cause) : null,
      });
      this.emit('error', err instanceof Error ? err : new Error(errorMessage(err)));
      // The windows are gone: the version that is still installed starts again.
      await this.restart(build.form === 'tar.gz', 1);
      return;
    }
    await this.restart(build.form === 'tar.gz', 0);
  }

  private async restart(startAgain: boolean, code: number): Promise<void> {
    const log = getLauncherLog();
    try {
      await this.options.quitApp();
    } catch (err) {
      log.warn(SCOPE, 'quit.failed', { message: errorMessage(err) });
    }
    if (startAgain) {
      const { command, args } = this.relaunch();
      try {
        await new Promise<void>((resolve, reject) => {
          const child = spawn(command, [...args], { detached: true, stdio: 'ignore', env: this.childEnv() });
          child.once('error', reject);
          child.once('spawn', () => {
            child.unref();
            resolve();
          });
        });
        log.info(SCOPE, 'restart', { command });
      } catch (err) {
        log.error(SCOPE, 'restart.failed', { command, message: errorMessage(err) });
      }
    }
    await log.flush();
    this.options.exit(code);
  }

  private relaunch(): LaunchCommand {
    return this.options.relaunch ?? relaunchCommandFor(this.options.build);
  }

  private cacheDir(): string {
    return this.options.cacheDir ?? getUpdaterCacheDir({ platform: this.options.build.platform });
  }

  /** The next launcher reads its own version, not the one this run was started with. */
  private childEnv(): NodeJS.ProcessEnv {
    const { KV_LAUNCHER_VERSION: _version, ...env } = this.options.env ?? process.env;
    return env;
  }
}
