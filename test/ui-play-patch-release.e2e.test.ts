import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';
import type { PlayWindow } from './support/play-window.js';
import { startPlayWindow } from './support/play-window.js';

// A new Linux player whose channel's newest release is a patch: the window offers the install
// (the full build behind the patches), and the install ends at the newest version.

const missing = chromiumMissingReason();

describe.skipIf(missing !== null)('a new player when the newest release is a patch', () => {
  let play: PlayWindow;

  beforeAll(async () => {
    // The sample game as published: 0.2.0 as a full build, then the patches up to 0.2.3.
    play = await startPlayWindow();
    await play.signIn('seed-public-only');
  }, 180_000);

  afterAll(async () => {
    await play?.close();
  });

  it('is offered Install, which installs the full build and patches it to the newest version', async () => {
    const main = play.main();
    const install = main.getByRole('button', { name: 'Install', exact: true });
    await install.waitFor();
    expect(await main.locator('.tier-status').textContent()).toBe('Install v0.2.3');
    await play.shot('patch-release-not-installed');

    await install.click();
    await main.waitForFunction(
      () => document.querySelector('.tier-status')?.textContent === 'v0.2.3 · Up to date',
      undefined,
      { timeout: 60_000 },
    );
    expect(await main.locator('.tier-registry').textContent()).toBe('Base v0.2.0 · 3 patches applied');
    const status = await play.installStatus();
    expect(status.tiers.public).toMatchObject({ readyToPlay: true, localVersion: '0.2.3', patchCount: 3 });
  });
});
