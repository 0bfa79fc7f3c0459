/*
 * Plays an update framework for tests without installing anything. A check reads the feed given to
 * setFeedURL, compares its version with the current one and reports the outcome through events.
 * With autoDownload on, the same call also fetches the file, so it resolves only after
 * 'update-downloaded' has been sent. The feed has to be set before a check, and listeners attached
 * by then see the whole sequence.
 */
import { EventEmitter } from 'node:events';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type {
  SelfUpdateEventMap,
  SelfUpdateEventName,
  SelfUpdateFeedOptions,
  SelfUpdateLogger,
  SelfUpdaterPort,
} from '../../core/platform/self-update-port.js';
import type { NodePlatform } from '../../core/launcher/tier.js';
import { compareLauncherVersions, readSelfUpdateFeed } from '../../core/selfupdate/self-update-feed.js';

/**
 * The self-update framework as the controller sees it: it reads the real feed over HTTP, offers a
 * newer version, downloads its file into a cache folder with progress events, and records what
 * the controller asked of it. Events can also be sent by hand.
 */
export class FeedSelfUpdater implements SelfUpdaterPort {
  autoDownload = false;
  /**
   * Only stored here for a test to read; autoDownload and allowDowngrade are the flags that steer
   * a check.
   */
  autoInstallOnAppQuit = true;
  allowDowngrade = true;
  logger: SelfUpdateLogger | null = null;
  feed: SelfUpdateFeedOptions | null = null;
  checks = 0;
  quitAndInstallCalls: [boolean | undefined, boolean | undefined][] = [];
  private readonly events = new EventEmitter();

  constructor(
    private readonly options: { currentVersion: string; platform: NodePlatform; cacheDir: string },
  ) {}

  setFeedURL(options: SelfUpdateFeedOptions): void {
    this.feed = options;
  }

  on<E extends SelfUpdateEventName>(event: E, listener: (...args: SelfUpdateEventMap[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  emit<E extends SelfUpdateEventName>(event: E, ...args: SelfUpdateEventMap[E]): void {
    this.events.emit(event, ...args);
  }

  /**
   * Sums over all event names, so two listeners on 'error' and one on 'update-available' give 3. A
   * test can use it to see whether listeners were left behind.
   */
  listenerCount(): number {
    return this.events.eventNames().reduce((n, name) => n + this.events.listenerCount(name), 0);
  }

  async checkForUpdates(): Promise<unknown> {
    this.checks += 1;
    // Thrown outside the try: the promise rejects without an 'error' event, though the check has
    // been counted.
    if (!this.feed) throw new Error('No feed URL set');
    this.emit('checking-for-update');
    try {
      const info = await readSelfUpdateFeed(this.feed.url, { platform: this.options.platform });
      const newer = compareLauncherVersions(info.version, this.options.currentVersion);
      // An equal version is never offered. With 1.2.0 running, a feed at 1.1.0 compares below zero
      // and is offered only while allowDowngrade is true.
      if (newer <= 0 && !(newer < 0 && this.allowDowngrade)) {
        this.emit('update-not-available', info);
        return info;
      }
      this.emit('update-available', info);
      if (this.autoDownload) await this.download(info.version, info.path ?? info.files?.[0]?.url ?? '');
      return info;
    } catch (err) {
      // Failures of the feed and of the download both end here, and are reported twice: as an
      // event and as a rejection. An EventEmitter without an 'error' listener throws the error
      // itself.
      this.emit('error', err as Error);
      throw err;
    }
  }

  private async download(version: string, file: string): Promise<void> {
    const url = `${this.feed!.url}/${file}`;
    const response = await fetch(url);
    if (!response.ok) throw new Error(`HTTP ${response.status} downloading ${url}`);
    const bytes = Buffer.from(await response.arrayBuffer());
    // One halfway report, sent when the whole body is already in memory: 1000 bytes are announced
    // as 500 of 1000.
    this.emit('download-progress', {
      percent: 50,
      transferred: bytes.length / 2,
      total: bytes.length,
      bytesPerSecond: 1000,
    });
    const pending = path.join(this.options.cacheDir, 'pending');
    await fsp.mkdir(pending, { recursive: true });
    // Only the last part of the feed's path is kept, so "linux/app.bin" lands as pending/app.bin.
    // The file is fully written before the event below, so listeners can open it at once.
    const downloadedFile = path.join(pending, path.basename(file));
    await fsp.writeFile(downloadedFile, bytes);
    this.emit('update-downloaded', { version, downloadedFile, path: file });
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.quitAndInstallCalls.push([isSilent, isForceRunAfter]);
  }
}
