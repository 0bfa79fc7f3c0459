import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from '../support/chromium-window.js';
import type { PlayWindow } from '../support/play-window.js';
import { startPlayWindow } from '../support/play-window.js';

// A new player of the public channel whose newest release is a patch chain (0.2.0, then patches
// to 0.2.3): what the card says before the install, while it runs and after a cancel in the patch
// phase, with DEPLOY agreeing with the card.

const missing = chromiumMissingReason();
// Fault paths are prefixes: the full build's archive, and the patch chain's pak files.
const PAKS = '/public-builds/linux/updates/RIDGEFALL2025-Linux_*';
const ZIPS = '/public-builds/linux/RIDGEFALL-v*';

const text = (main: Frame, selector: string) => main.locator(selector).textContent();

describe.skipIf(missing !== null)('the card through an install and its cancel', { timeout: 180_000 }, () => {
  let play: PlayWindow;
  let main: Frame;

  beforeAll(async () => {
    play = await startPlayWindow({ buildMb: 4 });
    main = await play.signIn('seed-public-only');
  }, 120_000);

  afterAll(async () => {
    await play?.close();
  });

  it('says a channel is not installed and what Install brings, and the update check announces nothing', async () => {
    await main.getByRole('button', { name: 'Install', exact: true }).waitFor();
    expect(await text(main, '.tier-registry')).toBe('Not installed · Install brings v0.2.3');
    // No version heading or update chip as if a game were on disk, and no update announced above.
    expect([await text(main, '.tier-title'), await text(main, '.tier-status')]).toEqual([
      'Public',
      'Install v0.2.3',
    ]);
    expect(await main.locator('.wn-banner').count()).toBe(0);
    await main.getByRole('button', { name: 'Check for updates' }).click();
    await main.waitForFunction(() => document.querySelector('.toast.is-visible') !== null);
    expect(await text(main, '.toast.is-visible')).not.toMatch(/update available/i);
    await play.shot('card-not-installed');
  });

  it('names the phase, the chain step and one percent that never runs backwards, then keeps the cancelled download', async () => {
    await play.watchProgress();
    const slowZip = play.world.sandbox.faults.add({ path: ZIPS, kind: 'trickle', bytesPerSecond: 600_000 });
    const slowPaks = play.world.sandbox.faults.add({ path: PAKS, kind: 'trickle', bytesPerSecond: 2_000 });
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    await main.waitForFunction(() =>
      /^Download · full build · \d+ % · [\d.]+ [KMG]B\/s · \d+:\d\d left$/.test(
        document.querySelector('.progress-detail')?.textContent ?? '',
      ),
    );
    expect(await text(main, '.tier-action')).toBe('Downloading…');
    await play.shot('card-downloading');
    play.world.sandbox.faults.remove(slowZip);

    // The patch phase: the step of the chain is named.
    await main.waitForFunction(
      () => /· patch \d of 3 ·/.test(document.querySelector('.progress-detail')?.textContent ?? ''),
      undefined,
      { timeout: 120_000 },
    );
    await play.shot('card-patching');
    const percents = await main.evaluate(() =>
      (window as unknown as { __drawn: { width: string }[] }).__drawn
        .map((entry) => Number.parseFloat(entry.width))
        .filter((width) => !Number.isNaN(width)),
    );
    for (let i = 1; i < percents.length; i += 1) expect(percents[i]).toBeGreaterThanOrEqual(percents[i - 1]);

    await main.getByRole('button', { name: 'Cancel', exact: true }).click();
    await main.waitForFunction(() =>
      document.querySelector('.toast.is-visible')?.textContent?.startsWith('Download cancelled'),
    );
    await main.waitForFunction(() => document.querySelector('.progress')?.hasAttribute('hidden'));
    play.world.sandbox.faults.remove(slowPaks);

    // The card and DEPLOY tell the same truth about what is on disk.
    const status = (await play.installStatus()).tiers.public;
    const deploy = main.locator('.play-button');
    await expect.poll(() => deploy.getAttribute('title')).not.toBe('Wait for install to finish');
    if (status?.readyToPlay) {
      expect(await text(main, '.tier-title')).toBe(`v${status.localVersion}`);
      expect(await text(main, '.tier-status')).toMatch(new RegExp(`^v${status.localVersion} · `));
      expect(await deploy.isDisabled()).toBe(false);
    } else {
      expect(await text(main, '.tier-registry')).not.toBe('Base version unavailable');
      expect(await deploy.isDisabled()).toBe(true);
    }
    await play.shot('card-after-patch-cancel');
  });

  it('after a cancelled full-build download, offers to resume with what is saved, and the toast says it is kept', async () => {
    // A fresh start: remove the channel, then cancel during the archive's download.
    const installed = (await play.installStatus()).tiers.public?.readyToPlay === true;
    if (installed) {
      await main.getByRole('button', { name: 'Tools' }).click();
      await main.getByRole('button', { name: 'Uninstall', exact: true }).click();
      await play.launcher.host().getByRole('button', { name: 'Uninstall' }).click();
      await main.getByRole('button', { name: 'Install', exact: true }).waitFor();
    }
    const slow = play.world.sandbox.faults.add({ path: ZIPS, kind: 'trickle', bytesPerSecond: 300_000 });
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    await main.waitForFunction(() =>
      /^Download · full build · [1-9]\d* %/.test(
        document.querySelector('.progress-detail')?.textContent ?? '',
      ),
    );
    await main.getByRole('button', { name: 'Cancel', exact: true }).click();
    await main.waitForFunction(() =>
      / kept; Resume goes on from there$/.test(
        document.querySelector('.toast.is-visible')?.textContent ?? '',
      ),
    );
    const toast = (await text(main, '.toast.is-visible')) ?? '';
    const kept = /^Download cancelled — (.+ of .+ MB) kept; Resume goes on from there$/.exec(toast)?.[1];
    expect(kept).toBeDefined();
    await expect.poll(() => text(main, '.tier-action')).toBe(`Resume (${kept} saved)`);
    expect(await text(main, '.tier-title')).toBe('Public');
    await play.shot('card-resume');
    play.world.sandbox.faults.remove(slow);

    // Resume goes on; once installed, the history counts its patches from 1.
    await main.locator('.tier-action').click();
    await main.waitForFunction(
      () => document.querySelector('.tier-status')?.textContent === 'v0.2.3 · Up to date',
      undefined,
      { timeout: 120_000 },
    );
    await main.locator('.history-toggle').click();
    const lines = await main.locator('.history-panel li').allTextContents();
    expect(lines.filter((line) => line.startsWith('Patch ')).map((line) => line.split(' · ')[0])).toEqual([
      'Patch 1',
      'Patch 2',
      'Patch 3',
    ]);
  });
});
