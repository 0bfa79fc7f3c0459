import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from '../support/chromium-window.js';
import type { PlayWindow } from '../support/play-window.js';
import { startPlayWindow } from '../support/play-window.js';
import { createStandInTools, type StandInTools } from '../support/stand-in-tools.js';

// What the window says when something the player asked for fails: a refused pairing code stands
// under the field with the code kept, and a folder the system cannot open is a toast naming it.

const missing = chromiumMissingReason();

describe.skipIf(missing !== null)(
  'the sign-in card and failures the window names in place',
  { timeout: 120_000 },
  () => {
    let play: PlayWindow;
    let tools: StandInTools;

    beforeAll(async () => {
      // The desktop's opener fails, as a broken file manager association does (where the system's
      // own opener is found first, it fails here too: there is no desktop to open anything on).
      tools = await createStandInTools();
      await tools.add('xdg-open', { exitCode: 4 });
      play = await startPlayWindow({ latest: { public: '0.2.0' }, env: { PATH: tools.env.PATH! } });
    }, 120_000);

    afterAll(async () => {
      await play?.close();
      await tools?.cleanup();
    });

    it('shows a refused pairing code under the field and keeps what was typed', async () => {
      const main = play.main();
      await main.waitForSelector('[data-view="signIn"]:not([hidden])');
      // The card names the website this run signs in on, from the core's setting.
      await expect
        .poll(() => main.locator('#pairing-explanation').textContent())
        .toBe(
          `Enter the 8-character code shown after Epic sign-in on ${play.world.sandbox.website.webDomain}.`,
        );
      const field = main.getByLabel('Website pairing code');
      await field.fill('ZZZZ-ZZZZ');
      await main.getByRole('button', { name: 'Connect account' }).click();
      const refusal = main.locator('.pairing-error');
      await refusal.waitFor();
      expect(await refusal.textContent()).toMatch(/\S/);
      expect(await play.main().locator('[data-view="signIn"]').isVisible()).toBe(true);
      expect(await play.main().locator('[data-view="error"]').isVisible()).toBe(false);
      expect(await play.main().getByLabel('Website pairing code').inputValue()).toBe('ZZZZ-ZZZZ');
      await play.shot('pairing-refused');
    });

    it.each([
      [
        'Open pak folder',
        /^Could not open pak folder: Could not open the folder: xdg-open failed \(exit code \d+\)$/,
      ],
      ['Open logs', /^Could not open the folder: xdg-open failed \(exit code \d+\)$/],
    ])('"%s" that the system cannot open is a toast saying what failed', async (button, toast) => {
      const main = play.main();
      if (!(await main.locator('[data-view="play"]').isVisible())) await play.signIn('seed-public-only');
      await play.main().getByRole('button', { name: button, exact: true }).click();
      await expect.poll(() => play.main().locator('.toast.is-visible').textContent()).toMatch(toast);
      expect(await play.main().locator('[data-view="play"]').isVisible()).toBe(true);
    });
  },
);
