import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';
import type { PlayWindow } from './support/play-window.js';
import { startPlayWindow } from './support/play-window.js';

// A download that crawls: the stall warning after 90 s without progress (the page's clock is
// moved on, nobody waits), "Cancel" with its toast and the controls unlocked, and the next
// install resuming the partial file.

const missing = chromiumMissingReason();
if (missing) console.warn(`play view window tests skipped: ${missing}`);

const BUILDS = '/public-builds/linux/';

describe.skipIf(missing !== null)('a slow public download', { timeout: 120_000 }, () => {
  let play: PlayWindow;
  let main: Frame;
  const label = () => main.locator('.progress-label').textContent();

  beforeAll(async () => {
    play = await startPlayWindow({ latest: { public: '0.2.0' }, clock: true });
    main = await play.signIn('seed-public-only');
    await play.watchProgress();
  }, 120_000);

  afterAll(async () => {
    await play?.close();
  });

  it('warns once after 90 s without progress, counting on', async () => {
    // One record at the first bytes and the next only some seconds later: none comes while the
    // page's clock is moved on below.
    play.world.sandbox.faults.add({ path: `${BUILDS}*`, kind: 'trickle', bytesPerSecond: 300 });
    const clock = play.launcher.host().context().clock;
    // The page's clock stands still from here, so the seconds counted are only those it is moved on.
    await clock.pauseAt((await main.evaluate(() => Date.now())) + 1000);
    try {
      await main.getByRole('button', { name: 'Install', exact: true }).click();
      await expect
        .poll(async () => (await play.received()).map((record) => record.label), { timeout: 60_000 })
        .toContain('Downloading… 0 / 1 MB');
      // The record waits for the block's next drawing.
      await clock.runFor(250);
      expect(await label()).toBe('Downloading… 0 / 1 MB');
      await clock.runFor(75_000);
      expect(await label()).toBe('Downloading… 0 / 1 MB');
      await clock.runFor(15_000);
      expect(await label()).toBe('Downloading… 0 / 1 MB — No progress for 90s. Cancel and retry if stuck.');
      await clock.runFor(15_000);
      expect(await label()).toBe('Downloading… 0 / 1 MB — No progress for 105s. Cancel and retry if stuck.');
    } finally {
      await clock.resume();
    }
  });

  it('cancels with the toast, hides the progress and unlocks the controls', async () => {
    const refreshesBefore = (await play.received()).length;
    await main.getByRole('button', { name: 'Cancel', exact: true }).click();
    await main.waitForFunction(() =>
      document.querySelector('.toast.is-visible')?.textContent?.startsWith('Download cancelled'),
    );
    await main.waitForFunction(() => document.querySelector('.progress')?.hasAttribute('hidden'));
    const action = main.locator('.tier-action');
    // Whether the page saw bytes arrive depends on the trickle; the toast and the button agree.
    const toast = (await main.locator('.toast.is-visible').textContent()) ?? '';
    const kept = /^Download cancelled — (.+ of .+ MB) kept; Resume goes on from there$/.exec(toast)?.[1];
    if (!kept) expect(toast).toBe('Download cancelled');
    expect([await action.textContent(), await action.isEnabled()]).toEqual([
      kept ? `Resume (${kept} saved)` : 'Install',
      true,
    ]);
    expect(await main.getByRole('button', { name: 'Check for updates' }).isEnabled()).toBe(true);
    expect(await main.getByRole('button', { name: 'Change install location' }).isEnabled()).toBe(true);
    // The play button is drawn again from a fresh install status once the controls unlock.
    await main.waitForFunction(
      () =>
        document.querySelector('.play-button')?.getAttribute('title') ===
        'Install or update before deploying',
    );
    await main.getByRole('button', { name: 'Tools' }).click();
    expect(await main.getByRole('button', { name: 'Clear download cache' }).isEnabled()).toBe(true);
    await main.locator('.tools-toggle').press('Escape');
    expect(await main.locator('.tools-list').isHidden()).toBe(true);
    // No progress came after the cancel, and the card was not drawn anew from a refresh.
    expect((await play.received()).length).toBe(refreshesBefore);
  });

  it('resumes the partial download on the next install', async () => {
    play.world.sandbox.faults.clear();
    play.world.sandbox.requests.clear();
    await main.locator('.tier-action').click();
    await main.waitForFunction(
      () => document.querySelector('.tier-status')?.textContent === 'v0.2.0 · Up to date',
      null,
      {
        timeout: 60_000,
      },
    );
    const archive = play.world.sandbox.requests
      .list(BUILDS)
      .filter((request) => request.method === 'GET' && request.path.endsWith('.zip'));
    expect(archive.length).toBeGreaterThan(0);
    expect(archive[0].range).toMatch(/^bytes=[1-9]\d*-$/);
    expect(archive[0].status).toBe(206);
    const labels = (await play.received()).map((record) => record.label ?? '');
    expect(labels.some((text) => text.startsWith('Resuming download…'))).toBe(true);
  });

  it('a reinstall that fails shows the core’s reason in the error view, and "Retry" brings the card back', async () => {
    await main.getByRole('button', { name: 'Tools' }).click();
    await main.getByRole('button', { name: 'Clear download cache' }).click();
    await main.waitForFunction(() =>
      document.querySelector('.toast.is-visible')?.textContent?.startsWith('Cleared'),
    );
    play.world.sandbox.faults.add({ path: `${BUILDS}*`, kind: 'status', status: 503 });
    // The menu closed after its last action.
    await main.getByRole('button', { name: 'Tools' }).click();
    await main.getByRole('button', { name: 'Reinstall' }).click();
    await main.waitForSelector('[data-view="error"]:not([hidden])', { timeout: 60_000 });
    const message = (await main.locator('.error-message').textContent()) ?? '';
    expect(message).not.toBe('');
    expect(message).not.toBe('Reinstall failed');
    play.world.sandbox.faults.clear();
    await main.getByRole('button', { name: 'Retry' }).click();
    await main.waitForSelector('[data-view="play"]:not([hidden]) .tier-card');
    expect(await main.locator('.play-button').getAttribute('title')).not.toBe('Wait for install to finish');
  });
});
