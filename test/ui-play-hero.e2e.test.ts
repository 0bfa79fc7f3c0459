import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';
import type { PlayWindow } from './support/play-window.js';
import { startPlayWindow } from './support/play-window.js';

// The hero panel's controls in the real window: the folder links, the install location with the
// window's folder picker, "Check for updates" with nothing due, and keyboard use of the card.

const missing = chromiumMissingReason();
if (missing) console.warn(`play view window tests skipped: ${missing}`);

describe.skipIf(missing !== null)('the hero panel', { timeout: 120_000 }, () => {
  let play: PlayWindow;
  let main: Frame;
  // Filled by the replaced `openFolder` and emptied nowhere, so the count of three in the first
  // test holds only while nothing before it opens a folder.
  const opened: string[] = [];

  beforeAll(async () => {
    // The opener is replaced between the start and the sign-in, so it is in place before the card
    // can be used.
    play = await startPlayWindow({ latest: { public: '0.2.0' } });
    // Folders the launcher would show in the file manager are recorded instead.
    play.launcher.running.platform.os.external.openFolder = async (folder: string) =>
      void opened.push(folder);
    main = await play.signIn('seed-public-only');
  }, 120_000);

  afterAll(async () => {
    await play?.close();
  });

  it('opens the pak folder of the active tier, the install folder and the logs', async () => {
    const root = path.join(play.launcher.appRoot, 'RIDGEFALL');
    for (const name of ['Open pak folder', 'Open folder', 'Open logs']) {
      await main.getByRole('button', { name, exact: true }).click();
    }
    // A click resolves before its folder is opened, so the count is awaited first. The copy is
    // then sorted to make the order fixed: the root is a prefix of the pak path and comes before
    // it, and capital "R" sorts before the "l" of `logs`.
    await expect.poll(() => opened.length, { timeout: 30_000 }).toBe(3);
    // The pak folder is looked up for the active tier first, so the three may end in any order.
    expect([...opened].sort()).toEqual([
      root,
      expect.stringMatching(new RegExp(`^${root}/tiers/public/Game/.+/Paks$`)),
      path.join(play.launcher.appRoot, 'logs'),
    ]);
  });

  it('changes the install location through the window’s folder picker, and keeps it on cancel', async () => {
    const host = play.launcher.host();
    const pencil = main.getByRole('button', { name: 'Change install location' });
    const location = main.locator('.hero-location-path');
    const before = await location.textContent();

    await pencil.click();
    // The picker is part of the host page, so it is read and typed into through `host`, while the
    // pencil and the path belong to `main`.
    await host.waitForSelector('#modal input');
    expect(await host.textContent('#modal h1')).toBe('Choose RIDGEFALL install location');
    await host.keyboard.press('Escape');
    // The button is disabled while the change is pending. Waiting until it is enabled makes the
    // comparison below run after the cancel was handled; otherwise an unchanged path would prove
    // nothing.
    await main.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.icon-button')?.disabled);
    expect(await location.textContent()).toBe(before);

    const chosen = path.join(play.launcher.appRoot, 'Games');
    // `Saved` is there as a marker: once the picker lists it, the list is that of `Games` and no
    // longer of the folder shown before. `recursive` creates both levels in one call.
    await fsp.mkdir(path.join(chosen, 'Saved'), { recursive: true });
    await pencil.click();
    await host.fill('#modal input', chosen);
    await host.press('#modal input', 'Enter');
    // The picker shows the folder it went to before it may be chosen.
    await host.waitForSelector('#modal li[data-name="Saved"]');
    await host.click('#modal button:text-is("Select Folder")');
    // The new path is awaited on the page first, and only then the unlocked button, so the card
    // read below belongs to the new root.
    await main.waitForFunction(
      (expected) => document.querySelector('.hero-location-path')?.textContent === expected,
      chosen,
    );
    // The card is drawn again for the new root: nothing is installed there either.
    await main.waitForFunction(() => !document.querySelector<HTMLButtonElement>('.icon-button')?.disabled);
    expect(await main.locator('.tier-action').textContent()).toBe('Install');
  });

  it('"Check for updates" announces no update of a channel that is not installed, and gives its label back', async () => {
    const check = main.getByRole('button', { name: 'Check for updates' });
    await check.click();
    // The launcher runs from its sources here; nothing is said of the public channel's build,
    // which the card offers to install.
    await main.waitForFunction(
      () =>
        document.querySelector('.toast.is-visible')?.textContent ===
        'Launcher update check runs in packaged builds only',
    );
    expect(await main.locator('.tier-registry').textContent()).toBe('Not installed · Install brings v0.2.0');
    expect([await check.textContent(), await check.isEnabled()]).toEqual(['Check for updates', true]);
  });

  it('works from the keyboard: the history toggle, the tools and Escape', async () => {
    const toggle = main.locator('.history-toggle');
    // Focus is set by hand, so this covers the keys and not the Tab order. Enter opens the panel
    // and Space closes it, which shows that both keys work the toggle.
    await toggle.focus();
    await toggle.press('Enter');
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await main.locator('.history-panel').isVisible()).toBe(true);
    await toggle.press('Space');
    expect(await toggle.getAttribute('aria-expanded')).toBe('false');

    const tools = main.locator('.tools-toggle');
    await tools.focus();
    await tools.press('Enter');
    expect(await tools.getAttribute('aria-expanded')).toBe('true');
    // Escape is pressed on an entry inside the list, not on the toggle. Closing would hide the
    // focused entry, so the focus has to go back to the toggle.
    await main.locator('.tools-entry').first().focus();
    await main.locator('.tools-entry').first().press('Escape');
    expect(await tools.getAttribute('aria-expanded')).toBe('false');
    expect(await main.evaluate(() => document.activeElement?.classList.contains('tools-toggle'))).toBe(true);
  });

  it('starts the install from the keyboard, and the focus stays on the card drawn anew', async () => {
    const install = main.locator('.tier-action');
    await install.focus();
    await install.press('Enter');
    await main.waitForFunction(
      () => document.querySelector('.tier-status')?.textContent === 'v0.2.0 · Up to date',
      null,
      {
        timeout: 60_000,
      },
    );
    // The pressed button belonged to the card before the redraw, so the focus is expected on the
    // new card's title; without that, a keyboard user would lose their place. It is awaited
    // because it may move after the status text changes.
    await main.waitForFunction(() => document.activeElement?.classList.contains('tier-title'));
  });

  it('tells a player whose only tier is out of reach that there is nothing for the account', async () => {
    await play.signOut();
    // Signing in gives the frame of the new session, so `main` is assigned again before anything
    // is read.
    main = await play.signIn('seed-internal-no-access');
    expect(await main.locator('.tier-empty').textContent()).toBe('No builds available for your account yet.');
    expect(await main.locator('.tier-card').count()).toBe(0);
  });
});
