import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from '../support/chromium-window.js';
import type { PlayWindow } from '../support/play-window.js';
import { startPlayWindow } from '../support/play-window.js';

// Another player at the same machine: "Sign out" also signs the website out for this window, so
// "Sign in with Epic" does not sign the previous player straight back in. Other sites' data and
// the player's own browser are left alone.

const missing = chromiumMissingReason();

describe.skipIf(missing !== null)('signing out of the window', { timeout: 120_000 }, () => {
  let play: PlayWindow;

  beforeAll(async () => {
    play = await startPlayWindow({ latest: { public: '0.2.0' } });
    await play.signIn('seed-public-only');
  }, 120_000);

  afterAll(async () => {
    await play?.close();
  });

  it.each(['the title bar', 'the command line'])(
    'signed out from %s, forgets the sign-in hosts’ cookies and keeps other sites’',
    async (where) => {
      const context = play.launcher.host().context();
      const { webDomain, authDomains } = play.world.sandbox.website;
      const signInHosts = [webDomain, ...authDomains];
      await context.addCookies([
        ...signInHosts.map((host, i) => ({
          name: `sid${i}`,
          value: 'previous-player',
          domain: host,
          path: '/',
        })),
        { name: 'keep', value: 'other', domain: 'elsewhere.example', path: '/' },
      ]);
      if (where === 'the title bar') {
        await play.signOut();
      } else {
        const { execFile } = await import('node:child_process');
        const { KORVANE_BIN } = await import('../support/cli-harness.js');
        await new Promise<void>((resolve, reject) =>
          execFile(process.execPath, [KORVANE_BIN, 'logout'], { env: process.env }, (err) =>
            err ? reject(new Error(err.message)) : resolve(),
          ),
        );
        await play.main().waitForSelector('[data-view="signIn"]:not([hidden])', { timeout: 60_000 });
      }
      await expect
        .poll(async () => (await context.cookies()).map((cookie) => `${cookie.domain} ${cookie.name}`))
        .toEqual(['elsewhere.example keep']);
      await context.clearCookies();
      await play.signIn('seed-public-only');
    },
  );
});

describe.skipIf(missing !== null)('the website view', { timeout: 120_000 }, () => {
  let play: PlayWindow;

  beforeAll(async () => {
    play = await startPlayWindow({ latest: { public: '0.2.0' } });
  }, 120_000);

  afterAll(async () => {
    await play?.close();
  });

  it('has "Back" in the title bar, which returns to the sign-in card, and white behind website pages', async () => {
    const bar = play.launcher.frame('titlebar');
    const back = bar.getByRole('button', { name: /Back$/ });
    await play.main().waitForSelector('[data-view="signIn"]:not([hidden])');
    expect(await back.count()).toBe(0);

    await play.main().getByRole('button', { name: 'Sign in with Epic' }).click();
    // The website's launcher page, on the web domain.
    await expect
      .poll(() => play.main().url(), { timeout: 60_000 })
      .toContain(play.world.sandbox.website.webDomain);
    await back.waitFor();
    await play.shot('website-with-back');
    // Behind a website page stands white, as in a browser; the website's own page paints over it.
    const behindContent = () =>
      play.launcher
        .host()
        .evaluate(
          () => document.querySelector<HTMLElement>('#views > iframe[data-view="content"]')?.style.background,
        );
    await expect.poll(behindContent).toBe('rgb(255, 255, 255)');

    await back.click();
    await play.main().waitForSelector('[data-view="signIn"]:not([hidden])', { timeout: 60_000 });
    await back.waitFor({ state: 'detached' });
    await expect.poll(behindContent).toBe('rgb(0, 0, 0)');
  });
});
