import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';
import type { PlayWindow } from './support/play-window.js';
import { startPlayWindow } from './support/play-window.js';

// Channel mode in the real window: the "Launch channel" selector with three tiers, the active
// tier recorded on every switch, everything locked during an operation, and a withdrawn access.

const missing = chromiumMissingReason();
if (missing) console.warn(`play view window tests skipped: ${missing}`);

describe.skipIf(missing !== null)('channel mode', { timeout: 120_000 }, () => {
  let play: PlayWindow;
  let main: Frame;
  // A locator is resolved again at each use, so the same option can be pressed, read and focused
  // after the card was redrawn.
  const option = (name: string) => main.getByRole('radio', { name });
  const checkedOptions = () => main.locator('[role="radio"][aria-checked="true"]').allTextContents();

  // Polls the record and not the page, because the press returns before the choice is known to be
  // stored. It is paired with `badgeReads`: one proves what was recorded, the other what is drawn,
  // and neither implies the other.
  async function activeTierIs(tier: string): Promise<void> {
    await expect.poll(async () => (await play.readInstalls()).activeTier, { timeout: 30_000 }).toBe(tier);
  }

  async function badgeReads(text: string): Promise<void> {
    await main.waitForFunction(
      (badge) => document.querySelector('.channel-badge')?.textContent === badge,
      text,
    );
  }

  // The describe's timeout applies to the tests and not to hooks, so the start of the window gets
  // its own 120 s.
  beforeAll(async () => {
    play = await startPlayWindow({ latest: { public: '0.2.0', review: '0.2.0', internal: '0.2.0' } });
    main = await play.signIn(play.world.sandbox.demo.profile_id);
  }, 120_000);

  afterAll(async () => {
    // If the start fails, `play` is still undefined; the optional call then keeps the cleanup from
    // adding a second error to the first.
    await play?.close();
  });

  it('shows the three channels in order, the badge and the channel texts', async () => {
    const group = main.getByRole('radiogroup', { name: 'Launch channel' });
    expect(await group.isVisible()).toBe(true);
    expect(await group.getByRole('radio').allTextContents()).toEqual(['PUBLIC', 'INTERNAL', 'REVIEW']);
    expect(await checkedOptions()).toEqual(['PUBLIC']);
    await badgeReads('PUBLIC');
    expect(await main.locator('.tier-status').textContent()).toBe('Install v0.2.0');
    expect(await main.locator('.play-button').getAttribute('title')).toBe(
      'Install or update a channel before deploying',
    );
    // Public is the active tier before anything was recorded.
    expect((await play.installStatus()).activeTier).toBe('public');
    await play.shot('channel-mode');
  });

  it('records the channel chosen by a press and by the arrow keys', async () => {
    await option('REVIEW').click();
    await activeTierIs('review');
    await badgeReads('REVIEW');
    expect(await checkedOptions()).toEqual(['REVIEW']);
    expect(await main.locator('.release-notes-heading').textContent()).toBe('REVIEW RELEASE NOTES');

    // The checked option is the one Tab reaches; the arrow keys move on and choose.
    expect(await option('REVIEW').getAttribute('tabindex')).toBe('0');
    expect(await option('PUBLIC').getAttribute('tabindex')).toBe('-1');
    // With the order PUBLIC, INTERNAL, REVIEW, ArrowLeft goes from the third option to the second
    // and ArrowRight goes back to the third. Each key must move the focus and also record the
    // tier, so no Enter or Space follows.
    await option('REVIEW').focus();
    await option('REVIEW').press('ArrowLeft');
    await activeTierIs('internal');
    await badgeReads('INTERNAL');
    expect(await main.evaluate(() => document.activeElement?.textContent)).toBe('INTERNAL');
    await option('INTERNAL').press('ArrowRight');
    await activeTierIs('review');
    // The next press goes to the review card, once it is drawn.
    await badgeReads('REVIEW');
  });

  it('locks the channels, tools and hero controls while an operation runs', async () => {
    const slow = play.world.sandbox.faults.add({
      path: '/review-builds/linux/*',
      kind: 'trickle',
      bytesPerSecond: 5000,
    });
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    await main.waitForFunction(() =>
      document.querySelector('.progress-label')?.textContent?.startsWith('Downloading'),
    );
    for (const name of ['PUBLIC', 'INTERNAL', 'REVIEW']) {
      expect(await option(name).isDisabled(), name).toBe(true);
      expect(await option(name).getAttribute('class'), name).toContain('is-locked');
    }
    await main.getByRole('button', { name: 'Tools' }).click();
    expect(await main.getByRole('button', { name: 'Clear download cache' }).isDisabled()).toBe(true);
    expect(await main.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    expect(await main.getByRole('button', { name: 'Change install location' }).isDisabled()).toBe(true);
    // Not locked: the folder links.
    expect(await main.getByRole('button', { name: 'Open logs' }).isEnabled()).toBe(true);
    const deploy = main.locator('.play-button');
    expect([await deploy.textContent(), await deploy.getAttribute('title')]).toEqual([
      'DEPLOY',
      'Wait for install to finish',
    ]);
    await play.shot('channel-mode-installing');

    await main.getByRole('button', { name: 'Cancel', exact: true }).click();
    // The toast says what was kept when the page saw bytes arrive.
    await main.waitForFunction(() =>
      /^Download cancelled(?: — .+ kept; Resume goes on from there)?$/.test(
        document.querySelector('.toast.is-visible')?.textContent ?? '',
      ),
    );
    play.world.sandbox.faults.remove(slow);
    expect(await option('PUBLIC').isEnabled()).toBe(true);
    // A press outside closed the tools; open again, their entries are back.
    await main.getByRole('button', { name: 'Tools' }).click();
    expect(await main.getByRole('button', { name: 'Clear download cache' }).isEnabled()).toBe(true);
  });

  it('installs the chosen channel, and DEPLOY names it', async () => {
    // "Install", or "Resume (… saved)" after the cancel above.
    await main.locator('.tier-action').click();
    await main.waitForFunction(
      () => document.querySelector('.tier-status')?.textContent === 'v0.2.0 · Up to date',
      null,
      {
        timeout: 60_000,
      },
    );
    const deploy = main.locator('.play-button');
    await main.waitForFunction(() => document.querySelector('.play-button')?.textContent === 'DEPLOY v0.2.0');
    expect(await deploy.getAttribute('title')).toBe('Deploy RIDGEFALL on Review');
    // The card's own folder: the tier's root, as its tooltip says.
    const opened: string[] = [];
    play.launcher.running.platform.os.external.openFolder = async (folder: string) =>
      void opened.push(folder);
    await main.getByRole('button', { name: 'Tools' }).click();
    const openFolder = main.locator('.tools-entry[data-tool="openFolder"]');
    expect(await openFolder.getAttribute('title')).toBe('Opens tiers/review/ (Game + .tmp)');
    await openFolder.click();
    await expect
      .poll(() => opened)
      .toEqual([path.join(play.launcher.appRoot, 'RIDGEFALL', 'tiers', 'review')]);
    // Another channel is not installed: the play button follows the channel.
    await option('PUBLIC').click();
    await main.waitForFunction(() => document.querySelector('.play-button')?.textContent === 'DEPLOY');
    expect(await deploy.isDisabled()).toBe(true);
  });

  it('selects and records public when internal access is withdrawn', async () => {
    await option('INTERNAL').click();
    await activeTierIs('internal');
    // The account changes on the sandbox's side only; the view learns of it through the reload
    // that follows. INTERNAL is made active first, so that the withdrawn tier is the recorded one.
    play.world.sandbox.store.updateAccount(play.world.sandbox.demo.profile_id, {
      launcher_internal_access: false,
    });
    await play.launcher.running.state.loadNativeUi();
    // The UI has been loaded again, so the frame is fetched anew instead of using the one from
    // before.
    main = play.main();
    // Waits for the play view and exactly two options together, so the checks after it do not read
    // a half-built page or the old three channels.
    await main.waitForFunction(
      () =>
        document.querySelector('[data-view="play"]:not([hidden])') !== null &&
        document.querySelectorAll('[role="radio"]').length === 2,
    );
    expect(await main.getByRole('radio').allTextContents()).toEqual(['PUBLIC', 'REVIEW']);
    expect(await checkedOptions()).toEqual(['PUBLIC']);
    await activeTierIs('public');
  });
});
