/*
 * Takes one window's self-update banner through staged, checking, available, downloading, failed
 * and dismissed states, up to the handover to the installer. The first state comes from a feed
 * published in the sandbox; the later ones come from events the tests emit on the updater, and
 * `text` reads the result back from the page. Window and updater are shared, and a test starts
 * from the state the one before it left, so the tests have to run in order.
 */
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getLauncherVersion } from '../core/selfupdate/app-version.js';
import type { Sandbox } from '../sandbox/sandbox.js';
import { publishSelfUpdateFeed } from '../sandbox/self-update-feed.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import { FeedSelfUpdater } from './support/feed-self-updater.js';
import type { TestLauncher } from './support/launcher-window.js';
import {
  saveShotsAtBothSizes,
  shownView,
  signInWithCode,
  startSandboxWindow,
  type SandboxWindow,
} from './support/window-views.js';

const missing = chromiumMissingReason();
const SHOTS = 'surround-self-update';
const MB = 1024 * 1024;

describe.skipIf(missing !== null)('the launcher self-update banner in the window', () => {
  let world: SandboxWindow;
  let sandbox: Sandbox;
  let updater: FeedSelfUpdater;
  let launcher: TestLauncher;
  let content: Frame;

  // Built on each call because `content` is assigned in the setup; a locator made here directly
  // would be taken from an undefined frame.
  const banner = () => content.locator('.su-banner');
  // Reads the banner piece by piece, so callers wait for the expected title first. The bar is
  // counted before its value is read, since `getAttribute` would wait for a missing bar until it
  // timed out; `null` therefore means that no bar is drawn.
  const text = async () => ({
    title: await banner().locator('.su-title').textContent(),
    detail: await banner().locator('.su-detail').textContent(),
    buttons: await banner().getByRole('button').allTextContents(),
    bar: (await banner().getByRole('progressbar').count())
      ? await banner().getByRole('progressbar').getAttribute('aria-valuenow')
      : null,
  });
  // `hasText` matches part of the text and ignores case, so this is a wait and not a proof; the
  // exact title is compared through `text`.
  const waitForTitle = (title: string) => banner().locator('.su-title', { hasText: title }).waitFor();
  // 'detached' asks for the banner to be gone from the document, which is stricter than being
  // invisible.
  const waitForHidden = () => banner().waitFor({ state: 'detached' });

  beforeAll(async () => {
    world = await startSandboxWindow(async ({ dataDir, scratch, sandbox: started }) => {
      await publishSelfUpdateFeed({ dataDir, version: '9.1.0', releaseNotes: 'Faster patch downloads' });
      // Kept in the outer variable because the tests emit their events on this same object.
      updater = new FeedSelfUpdater({
        currentVersion: getLauncherVersion(),
        platform: 'linux',
        cacheDir: path.join(scratch, 'updater-cache'),
      });
      // Made inside the callback, as the feed's address depends on the running sandbox.
      return {
        selfUpdater: updater,
        env: { KV_LAUNCHER_SELF_UPDATES_BASE: `${started.filesBase}/updates/launcher` },
      };
    });
    // The parentheses are required: a statement that starts with `{` would be read as a block.
    ({ sandbox, launcher } = world);
    content = await signInWithCode(launcher, sandbox, 'seed-public-only');
  }, 120_000);

  afterAll(() => world?.close());

  it('shows the release the feed offered, downloaded and staged, with its notes', async () => {
    await waitForTitle('v9.1.0 staged — restart to deploy');
    expect(await text()).toEqual({
      title: 'v9.1.0 staged — restart to deploy',
      detail: 'Faster patch downloads',
      buttons: ['Later', 'Restart Korvane OS Launcher'],
      bar: '100',
    });
    // The staged release came from a single check.
    expect(updater.checks).toBe(1);
    expect(await banner().getAttribute('class')).toContain('is-ready');
    await saveShotsAtBothSizes(launcher, SHOTS, 'ready-with-notes');
  });

  it('draws each state the updater reports', async () => {
    updater.emit('checking-for-update');
    await waitForTitle('Scanning update channel…');
    expect(await text()).toEqual({
      title: 'Scanning update channel…',
      detail: `Korvane OS Launcher ${getLauncherVersion()}`,
      buttons: [],
      bar: null,
    });
    await saveShotsAtBothSizes(launcher, SHOTS, 'checking');

    updater.emit('update-available', { version: '9.2.0' });
    await waitForTitle('v9.2.0 incoming');
    // A bar of '0' is not the same as `null`: the bar is already drawn although no progress has
    // been reported.
    expect(await text()).toMatchObject({ detail: 'Preparing download…', buttons: [], bar: '0' });
    await saveShotsAtBothSizes(launcher, SHOTS, 'available');

    // The numbers show the rounding: 42.4 percent becomes '42' on the bar, and 3 * MB bytes per
    // second becomes '3.0 MB/s'.
    updater.emit('download-progress', {
      percent: 42.4,
      transferred: 42 * MB,
      total: 100 * MB,
      bytesPerSecond: 3 * MB,
    });
    await waitForTitle('Downloading Korvane OS Launcher v9.2.0');
    expect(await text()).toMatchObject({ detail: 'Transfer rate 3.0 MB/s', buttons: [], bar: '42' });
    await saveShotsAtBothSizes(launcher, SHOTS, 'downloading');

    // The message has two lines, and the banner is expected to show the first one without the
    // stack line.
    updater.emit('error', new Error('getaddrinfo ENOTFOUND files.ridgefall.invalid\n    at lookup'));
    await waitForTitle('Update channel offline');
    expect(await text()).toEqual({
      title: 'Update channel offline',
      detail: 'getaddrinfo ENOTFOUND files.ridgefall.invalid',
      buttons: ['Dismiss'],
      bar: null,
    });
    expect(await banner().getAttribute('class')).toContain('is-error');
    await saveShotsAtBothSizes(launcher, SHOTS, 'error-check');

    // Leaves the error state through a new offer and goes straight to downloaded. No release notes
    // are given, so the standard sentence appears where the first test saw the notes.
    updater.emit('update-available', { version: '9.2.0' });
    updater.emit('update-downloaded', { version: '9.2.0', downloadedFile: '/tmp/kv-9.2.0.AppImage' });
    await waitForTitle('v9.2.0 staged — restart to deploy');
    expect(await text()).toMatchObject({
      detail: 'Update downloaded. Restart to apply without reinstalling.',
      buttons: ['Later', 'Restart Korvane OS Launcher'],
    });
    await saveShotsAtBothSizes(launcher, SHOTS, 'ready');

    // An error once staged is the install's.
    updater.emit('error', new Error(`Installer failed: ${'x'.repeat(200)}`));
    // The message is 218 characters long and does not reach the banner; a fixed sentence takes its
    // place, whereas the short error above was shown in its own words.
    await waitForTitle('Update could not install');
    expect(await text()).toMatchObject({
      detail: 'Could not reach the Korvane OS Launcher update server. Try again later.',
      buttons: ['Dismiss'],
    });
    await saveShotsAtBothSizes(launcher, SHOTS, 'error-install');
  });

  it('hides on "Dismiss" until another version appears, also across a reload of the page', async () => {
    await banner().getByRole('button', { name: 'Dismiss' }).click();
    await waitForHidden();
    // The dismissal is kept in the launcher's own state and not in the page, which is why the
    // reload below cannot undo it.
    expect(launcher.running.selfUpdate.getState().dismissed).toBe(true);

    // A dismissed banner ignores checks and errors, and the same version again.
    updater.emit('checking-for-update');
    updater.emit('error', new Error('socket hang up'));
    updater.emit('update-available', { version: '9.2.0' });
    await content.evaluate(() => location.reload());
    // Waits for the reloaded view; on a page still loading, a missing banner would prove nothing.
    await content.waitForSelector(shownView('play'));
    // Progress still reaches the page, which keeps the banner hidden.
    updater.emit('download-progress', { percent: 60, transferred: 60, total: 100, bytesPerSecond: MB });
    // An absence gives no event to wait for, so the page gets a fixed moment in which a wrong
    // banner could appear.
    await content.waitForTimeout(300);
    expect(await banner().count()).toBe(0);

    // The dismissal was made at 9.2.0, so 9.3.0 counts as another version and brings the banner
    // back.
    updater.emit('update-available', { version: '9.3.0' });
    await waitForTitle('v9.3.0 incoming');
  });

  it('draws the core’s texts as text, never as markup', async () => {
    // If this were parsed as markup, it would create `b` and `img` elements. The version below
    // carries an `<i>` for the same reason, and the last check counts all three kinds.
    const notes = '<b>Bold</b> notes <img src=x onerror="document.title=1">';
    updater.emit('update-downloaded', {
      version: '9.3.0<i>',
      downloadedFile: '/tmp/kv-9.3.0.AppImage',
      releaseNotes: notes,
    });
    await waitForTitle('v9.3.0<i> staged — restart to deploy');
    expect(await banner().locator('.su-detail').textContent()).toBe(notes);
    expect(await banner().locator('b, i, img').count()).toBe(0);
  });

  it('hides on "Later" once staged', async () => {
    updater.emit('update-downloaded', { version: '9.3.0', downloadedFile: '/tmp/kv-9.3.0.AppImage' });
    await waitForTitle('v9.3.0 staged — restart to deploy');
    await banner().getByRole('button', { name: 'Later' }).click();
    await waitForHidden();
  });

  it('"Restart" hands over to the installer: the windows go and the framework installs visibly', async () => {
    // 9.3.0 was put away with "Later" in the previous test, so a new number is needed to show the
    // banner again.
    updater.emit('update-available', { version: '9.4.0' });
    updater.emit('update-downloaded', { version: '9.4.0', downloadedFile: '/tmp/kv-9.4.0.AppImage' });
    await waitForTitle('v9.4.0 staged — restart to deploy');
    await banner().getByRole('button', { name: 'Restart Korvane OS Launcher' }).click();
    // The comparison covers the whole list of calls: exactly one, with these two arguments. It
    // polls because the handover goes on after the click has returned.
    await expect.poll(() => updater.quitAndInstallCalls, { timeout: 15_000 }).toEqual([[false, true]]);
    expect(launcher.running.state.mainWindow).toBeNull();
    // The launcher has not ended the process itself; that is left to the updater's call.
    expect(launcher.exits).toEqual([]);
  });
});
