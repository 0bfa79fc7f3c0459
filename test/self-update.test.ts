/*
 * Tests SelfUpdateController from the first check to the hand-over to an installer. The harness
 * joins a real controller to FeedSelfUpdater, which reads a feed served by a local sandbox CDN,
 * and to app hooks that record calls and do not act on them. Some tests publish a feed and let a
 * check run through it, while others emit updater events by hand to reach a particular state.
 * Results are read from the controller's state, the snapshots sent to the renderer, the recorded
 * calls and the launcher log.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLauncherLog, type LogEntry } from '../core/launcher/launcher-log.js';
import type { NodePlatform } from '../core/launcher/tier.js';
import {
  SelfUpdateController,
  type SelfUpdateAppHooks,
  type SelfUpdateControllerOptions,
} from '../core/selfupdate/self-update-controller.js';
import type { SelfUpdateSnapshot } from '../core/selfupdate/self-update-state.js';
import { MAC_INSTALL_FAILED_MESSAGE } from '../core/selfupdate/self-update-state.js';
import { startSandboxCdn, type SandboxCdn } from '../sandbox/sandbox.js';
import { publishSelfUpdateFeed, selfUpdateFeedDir } from '../sandbox/self-update-feed.js';
import { FeedSelfUpdater } from './support/feed-self-updater.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

let dataDir: string;
let cdn: SandboxCdn;
let feedUrl: string;
let root: TempRoot;

beforeAll(async () => {
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-selfupdate-sbx-'));
  cdn = await startSandboxCdn({ dataDir, onError: () => undefined });
  feedUrl = `${cdn.filesBase}/updates/launcher`;
});

afterAll(async () => {
  await cdn?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  root = await useTempAppRoot('kv-selfupdate-');
  // The CDN and its data folder last for the whole file, so the feed, the faults and the recorded
  // requests are cleared here. A test that publishes nothing therefore starts without a feed.
  await fsp.rm(selfUpdateFeedDir(dataDir), { recursive: true, force: true });
  cdn.faults.clear();
  cdn.requests.clear();
});

afterEach(async () => {
  await root.cleanup();
});

interface Harness {
  controller: SelfUpdateController;
  updater: FeedSelfUpdater;
  /**
   * The app hooks and the tear-down hook write to this one list, so a test can check the order
   * between them.
   */
  app: SelfUpdateAppHooks & { calls: string[] };
  sent: SelfUpdateSnapshot[];
  tearDowns: number;
}

/**
 * The platform goes to both the updater and the controller, so the two agree on which feed file
 * applies. The remaining overrides are spread last and replace the defaults.
 */
function harness(
  overrides: Partial<SelfUpdateControllerOptions> & { platform?: NodePlatform } = {},
): Harness {
  const platform = overrides.platform ?? 'linux';
  const updater = new FeedSelfUpdater({
    currentVersion: '1.0.0',
    platform,
    cacheDir: path.join(root.dir, 'updater-cache'),
  });
  const calls: string[] = [];
  const app = {
    calls,
    stopQuitOnAllWindowsClosed: () => calls.push('stopQuitOnAllWindowsClosed'),
    stopReopenOnActivate: () => calls.push('stopReopenOnActivate'),
    hideDock: () => calls.push('hideDock'),
    // Records the exit code and lets the test process live on.
    exit: (code: number) => calls.push(`exit ${code}`),
  };
  const controller = new SelfUpdateController({
    updater,
    isPackaged: true,
    currentVersion: '1.0.0',
    platform,
    opsBuild: false,
    feedUrl,
    displayName: 'Korvane OS Launcher',
    execPath: '/opt/korvane/korvane',
    app,
    // Runs the deferred step at once, so the quit has already been recorded when installAndRestart
    // returns.
    nextTurn: (step) => step(),
    ...overrides,
  });
  const h: Harness = { controller, updater, app, sent: [], tearDowns: 0 };
  // Bound before a test makes its first check, so sent holds the snapshots from "idle" onwards.
  controller.bindRenderer({ isDestroyed: () => false, send: (s) => h.sent.push(s) });
  controller.setPrepareQuitHook(() => {
    h.tearDowns += 1;
    calls.push('prepareQuit');
  });
  return h;
}

/**
 * Flushes before reading so that the newest entries are included, and leaves out those of other
 * scopes.
 */
async function selfUpdateLog(): Promise<LogEntry[]> {
  await getLauncherLog().flush();
  return (await getLauncherLog().readTail(500)).filter((e) => e.scope === 'self-update');
}

describe('self-update controller against a real feed', () => {
  it('configures the framework once, offers a newer version, downloads it and becomes ready', async () => {
    await publishSelfUpdateFeed({
      dataDir,
      version: '1.1.0',
      releaseNotes: [
        { version: '1.0.5', note: 'Faster installs' },
        { version: '1.1.0', note: 'New banner' },
      ],
    });
    const h = harness();
    const snapshot = await h.controller.checkForUpdates();
    // The second check shows that setup happens once: the listener count and the single
    // "feed.configured" entry below would otherwise grow.
    await h.controller.checkForUpdates();

    expect(h.updater.feed).toEqual({ provider: 'generic', url: feedUrl });
    // The download starts by itself but an ordinary quit does not install it. The install has to
    // be asked for through installAndRestart.
    expect(h.updater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: false,
      allowDowngrade: false,
    });
    expect(h.updater.listenerCount()).toBe(6);
    // The two release notes arrive as a list and are joined with a line break, in the order they
    // were published.
    expect(snapshot).toMatchObject({
      status: 'ready',
      currentVersion: '1.0.0',
      availableVersion: '1.1.0',
      releaseNotes: 'Faster installs\nNew banner',
      progress: { percent: 100 },
      error: null,
      isPackaged: true,
      opsBuild: false,
      platform: 'linux',
    });
    expect(snapshot.downloadedFile).toMatch(/Korvane-OS-Launcher-1\.1\.0\.AppImage$/);
    expect(snapshot).not.toHaveProperty('errorPhase');
    // arrayContaining ignores order and repeats, so this holds however many progress snapshots are
    // sent.
    expect(h.sent.map((s) => s.status)).toEqual(
      expect.arrayContaining(['idle', 'checking', 'available', 'downloading', 'ready']),
    );
    const messages = (await selfUpdateLog()).map((e) => e.message);
    expect(messages.filter((m) => m === 'feed.configured')).toHaveLength(1);
    expect(messages).toEqual(
      expect.arrayContaining(['event.checking', 'event.available', 'event.downloaded']),
    );
  });

  it('answers "current" when the feed offers the running version', async () => {
    await publishSelfUpdateFeed({ dataDir, version: '1.0.0' });
    const h = harness();
    expect(await h.controller.checkForUpdates()).toMatchObject({ status: 'current', availableVersion: null });
  });

  it.each<[string, NodePlatform, (dir: string) => Promise<unknown>]>([
    ['no feed folder at all', 'linux', async () => undefined],
    [
      'a feed without the macOS file',
      'darwin',
      (dir) => publishSelfUpdateFeed({ dataDir: dir, version: '2.0.0', platforms: ['windows', 'linux'] }),
    ],
  ])('treats %s (HTTP 404) as current, not as a failure', async (_label, platform, publish) => {
    // The first row publishes nothing and relies on beforeEach having removed the folder. The
    // second offers 2.0.0, but without the file that macOS asks for.
    await publish(dataDir);
    const h = harness({ platform });
    const snapshot = await h.controller.checkForUpdates();
    expect(snapshot).toMatchObject({ status: 'current', error: null });
    // Shows that the feed was really asked and answered 404, so "current" does not come from a
    // skipped request.
    expect(cdn.requests.list('/updates/launcher/').map((r) => r.status)).toContain(404);
  });

  it('shows a malformed feed as an error of the check phase, in its first line', async () => {
    const dir = selfUpdateFeedDir(dataDir);
    await fsp.mkdir(dir, { recursive: true });
    // The bracket is left open, so the text is not valid YAML. The parser's message has several
    // lines, of which the state keeps the first.
    await fsp.writeFile(path.join(dir, 'latest-linux.yml'), 'version: [unclosed\nfiles: 3\n');
    const h = harness();
    const snapshot = await h.controller.checkForUpdates();
    expect(snapshot.status).toBe('error');
    expect(snapshot.errorPhase).toBe('check');
    expect(snapshot.error).toMatch(/^Cannot parse update info from latest-linux\.yml/);
    expect(snapshot.error).not.toContain('\n');
  });

  it('shows a server failure with the server message when its first line is too long', async () => {
    await publishSelfUpdateFeed({ dataDir, version: '1.1.0' });
    // A valid feed is published first, so the error can come from nothing but this fault. Unlike a
    // 404, a 503 counts as a failed check.
    cdn.faults.add({ path: '/updates/launcher/latest-linux.yml', kind: 'status', status: 503 });
    const h = harness();
    const snapshot = await h.controller.checkForUpdates();
    expect(snapshot).toMatchObject({ status: 'error', errorPhase: 'check' });
    expect(snapshot.error).toContain('HTTP 503');
  });
});

describe('self-update controller state rules', () => {
  it('never contacts the feed in an unpackaged run and does nothing on install', async () => {
    const h = harness({ isPackaged: false });
    const snapshot = await h.controller.checkForUpdates();
    await h.controller.installAndRestart();
    expect(snapshot).toMatchObject({ status: 'dev', isPackaged: false, availableVersion: null });
    // Three signs that nothing was contacted: the updater was not asked, no feed was set, and the
    // CDN saw no request.
    expect(h.updater.checks).toBe(0);
    expect(h.updater.feed).toBeNull();
    expect(h.tearDowns).toBe(0);
    expect(cdn.requests.list('/updates/')).toHaveLength(0);
    expect((await selfUpdateLog()).map((e) => [e.message, e.meta])).toContainEqual([
      'disabled',
      { reason: 'dev' },
    ]);
  });

  it('keeps a dismissed banner hidden through checks and errors until another version appears', async () => {
    const h = harness();
    await publishSelfUpdateFeed({ dataDir, version: '1.1.0' });
    h.updater.autoDownload = false;
    await h.controller.checkForUpdates();
    h.controller.dismissUntilRestart();
    // A new check, an error and the same 1.1.0 offer leave the dismissal in place, while the offer
    // clears the error that came before it.
    h.updater.emit('checking-for-update');
    h.updater.emit('error', new Error('boom'));
    h.updater.emit('update-available', { version: '1.1.0' });
    expect(h.controller.getState()).toMatchObject({ status: 'available', dismissed: true, error: null });
    // The version differs from the dismissed one, so the banner comes back, and the renderer is
    // told so as well.
    h.updater.emit('update-available', { version: '1.2.0' });
    expect(h.controller.getState()).toMatchObject({ availableVersion: '1.2.0', dismissed: false });
    expect(h.sent.at(-1)?.dismissed).toBe(false);
  });

  it('updates the state on every progress event but logs only 0, tenths and 100', async () => {
    const h = harness();
    // No feed has been published, so this check ends as "current" and the progress below comes
    // from the emitted events alone.
    await h.controller.checkForUpdates();
    for (const percent of [0, 10, 10.4, 57, 100]) {
      h.updater.emit('download-progress', { percent, transferred: percent, total: 100, bytesPerSecond: 5 });
      expect(h.controller.getState().progress?.percent).toBe(Math.round(percent));
    }
    const logged = (await selfUpdateLog())
      .filter((e) => e.message === 'event.download-progress')
      .map((e) => (e.meta as { percent: number }).percent);
    // Percentages are rounded before the choice is made: 10 and 10.4 both give 10 and are both
    // logged, while 57 is not a multiple of ten and is left out.
    expect(logged).toEqual([0, 10, 10, 100]);
  });

  it('marks errors after the download as the install phase', async () => {
    const h = harness();
    await h.controller.checkForUpdates();
    // The same error event would belong to the check phase before this point. A finished download
    // moves it to the install phase.
    h.updater.emit('update-downloaded', { version: '1.1.0', downloadedFile: '/tmp/x.AppImage' });
    h.updater.emit('error', new Error('signature check failed\nmore detail'));
    expect(h.controller.getState()).toMatchObject({
      status: 'error',
      errorPhase: 'install',
      error: 'signature check failed',
    });
    h.updater.emit('update-not-available', { version: '1.0.0' });
    // errorPhase keeps its last value when the error is cleared, so status and error are what tell
    // whether a failure is current.
    expect(h.controller.getState()).toMatchObject({ status: 'current', errorPhase: 'install', error: null });
  });
});

describe('install and restart', () => {
  // Brings a controller to "ready" through a real check and download. The expectation inside makes
  // a failed download show up here and not as a puzzling install result.
  async function readyHarness(platform: NodePlatform, extra: Partial<SelfUpdateControllerOptions> = {}) {
    await publishSelfUpdateFeed({ dataDir, version: '1.1.0' });
    const h = harness({ platform, ...extra });
    await h.controller.checkForUpdates();
    expect(h.controller.getState().status).toBe('ready');
    return h;
  }

  it('logs the hand-off, tears the shell down and quits into a visible installer', async () => {
    const h = await readyHarness('win32');
    await h.controller.installAndRestart();
    // The shell is torn down first, then the app stops quitting when its last window closes. The
    // dock, reopen and exit hooks are not called on Windows.
    expect(h.app.calls).toEqual(['prepareQuit', 'stopQuitOnAllWindowsClosed']);
    expect(h.controller.isInstallingSelfUpdate()).toBe(true);
    // The arguments are isSilent and isForceRunAfter, as the log entry below spells out: the
    // installer is shown, and the app starts again afterwards.
    expect(h.updater.quitAndInstallCalls).toEqual([[false, true]]);
    const log = await selfUpdateLog();
    const handoff = log.find((e) => e.message === 'install.handoff')?.meta as Record<string, unknown>;
    expect(handoff).toMatchObject({
      feedUrl,
      currentVersion: '1.0.0',
      availableVersion: '1.1.0',
      status: 'ready',
    });
    expect(log.find((e) => e.message === 'quit-and-install')?.meta).toEqual({
      isSilent: false,
      isForceRunAfter: true,
      execPath: '/opt/korvane/korvane',
    });
  });

  it('does not tear the windows down when nothing has been downloaded', async () => {
    await publishSelfUpdateFeed({ dataDir, version: '1.0.0' });
    const h = harness({ platform: 'win32' });
    // The feed offers the running version, so the state becomes "current" and there is no file to
    // install.
    await h.controller.checkForUpdates();
    await h.controller.installAndRestart();
    expect(h.tearDowns).toBe(0);
    expect(h.updater.quitAndInstallCalls).toEqual([]);
    expect(h.controller.isInstallingSelfUpdate()).toBe(false);
  });

  it('on macOS hands over to the archive install and exits once the log is written', async () => {
    // Stands in for the script that replaces the app, and returns the path it was given.
    const install = vi.fn(async (o: { zipPath?: string | null }) => ({
      scriptPath: '/logs/mac-install-update.sh',
      logPath: '/logs/mac-install-update.log',
      zipPath: o.zipPath ?? '',
      targetApp: '/Applications/Korvane.app',
    }));
    const h = await readyHarness('darwin', { installMacUpdate: install });
    await h.controller.installAndRestart();
    expect(install).toHaveBeenCalledWith(
      expect.objectContaining({ zipPath: h.controller.getState().downloadedFile }),
    );
    // On macOS the reopen handler and the dock icon go as well, and the exit comes last, after the
    // hand-over.
    expect(h.app.calls).toEqual([
      'prepareQuit',
      'stopQuitOnAllWindowsClosed',
      'stopReopenOnActivate',
      'hideDock',
      'exit 0',
    ]);
    // The framework's own installer is bypassed on this path.
    expect(h.updater.quitAndInstallCalls).toEqual([]);
    expect((await selfUpdateLog()).map((e) => e.message)).toContain('mac-zip-install.handoff');
  });

  it('on macOS shows the install message when the archive install fails, and stays running', async () => {
    const h = await readyHarness('darwin', {
      installMacUpdate: async () => {
        throw new Error('No downloaded Mac update zip found in the updater cache.');
      },
    });
    // The player asked for the install from a dismissed banner: its failure still shows.
    h.controller.dismissUntilRestart();
    // The failure does not reject this call; it ends up in the state, with a fixed message in
    // place of the thrown text.
    await h.controller.installAndRestart();
    expect(h.controller.getState()).toMatchObject({
      status: 'error',
      errorPhase: 'install',
      error: MAC_INSTALL_FAILED_MESSAGE,
    });
    // The flag is taken back after the failure, so the launcher no longer counts as installing,
    // and it does not exit.
    expect(h.controller.isInstallingSelfUpdate()).toBe(false);
    expect(h.app.calls).not.toContain('exit 0');
    expect((await selfUpdateLog()).find((e) => e.message === 'mac-zip-install.failed')?.level).toBe('ERROR');
  });

  it('ignores a failing tear-down hook and a page that is gone', async () => {
    const h = await readyHarness('linux');
    // Replaces the harness's hook with one that throws; the install has to go on regardless.
    h.controller.setPrepareQuitHook(() => {
      throw new Error('window already destroyed');
    });
    // A renderer that reports itself destroyed must be skipped, and send throws here to expose a
    // call made without asking first.
    h.controller.bindRenderer({
      isDestroyed: () => true,
      send: () => {
        throw new Error('must not be called');
      },
    });
    await h.controller.installAndRestart();
    // Reaching the framework's installer once shows that neither the hook nor the missing page
    // stopped the hand-over.
    expect(h.updater.quitAndInstallCalls).toHaveLength(1);
  });
});
