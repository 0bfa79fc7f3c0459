import { execFile } from 'node:child_process';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KORVANE_BIN } from '../support/cli-harness.js';
import { chromiumMissingReason } from '../support/chromium-window.js';
import type { PlayWindow } from '../support/play-window.js';
import { startPlayWindow } from '../support/play-window.js';

// The window and the command line used together, as the README invites: what `korvane` changes in
// a terminal, the open window follows, its channel card, DEPLOY and title bar agreeing.

const missing = chromiumMissingReason();

/** The real `korvane` command in its own process, with the window's settings. */
function korvane(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [KORVANE_BIN, ...args],
      { env: { ...process.env, NO_COLOR: '1' }, timeout: 120_000 },
      (err, stdout, stderr) => {
        const code = err ? ((err as { code?: unknown }).code as number) : 0;
        resolve({ code: typeof code === 'number' ? code : 1, stdout, stderr });
      },
    );
  });
}

async function expectOk(args: string[]): Promise<void> {
  const result = await korvane(args);
  expect(result.code, `korvane ${args.join(' ')}:\n${result.stdout}\n${result.stderr}`).toBe(0);
}

const statusText = (main: Frame) => main.locator('.tier-status').textContent();
const deploy = async (main: Frame) => {
  const button = main.locator('.play-button');
  return { title: await button.getAttribute('title'), disabled: await button.isDisabled() };
};

describe.skipIf(missing !== null)('the window beside the command line', { timeout: 180_000 }, () => {
  let play: PlayWindow;

  beforeAll(async () => {
    play = await startPlayWindow({ latest: { public: '0.2.0' } });
    await play.signIn('seed-public-only');
  }, 120_000);

  afterAll(async () => {
    await play?.close();
  });

  it('draws the card and DEPLOY anew after `korvane install` and `korvane uninstall` in a terminal', async () => {
    await expect.poll(() => statusText(play.main())).toBe('Install v0.2.0');
    expect((await deploy(play.main())).disabled).toBe(true);

    await expectOk(['install', '--tier', 'public']);
    await expect.poll(() => statusText(play.main()), { timeout: 60_000 }).toBe('v0.2.0 · Up to date');
    await expect.poll(() => deploy(play.main())).toMatchObject({ disabled: false });
    await play.shot('after-cli-install');

    await expectOk(['uninstall', '--tier', 'public', '--yes']);
    await expect.poll(() => statusText(play.main()), { timeout: 60_000 }).toBe('Install v0.2.0');
    await expect.poll(() => deploy(play.main())).toMatchObject({ disabled: true });
  });

  it('shows the sign-in card and "Sign in" in the title bar after `korvane logout`', async () => {
    await expectOk(['logout']);
    const main = play.main();
    await main.waitForSelector('[data-view="signIn"]:not([hidden])', { timeout: 60_000 });
    const bar = play.launcher.frame('titlebar');
    await expect.poll(() => bar.getByRole('button', { name: 'Sign in', exact: true }).isVisible()).toBe(true);
    expect(await bar.getByRole('button', { name: 'Sign out' }).count()).toBe(0);
    await play.shot('after-cli-logout');
    // The files say the same: nothing signed in is left.
    const status = await korvane(['whoami']);
    expect(status.code).not.toBe(0);
    expect(path.isAbsolute(play.launcher.appRoot)).toBe(true);
  });
});
