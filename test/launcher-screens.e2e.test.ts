import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../core/platform/chromium/window-host.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import { startTestLauncher, type TestLauncher } from './support/launcher-window.js';

const missing = chromiumMissingReason();
if (missing) console.warn(`launcher screen tests skipped: ${missing}`);

/** Where the screens of this run are kept for a person to look at. */
const SHOTS = path.join(os.tmpdir(), 'korvane-screens');

/**
 * Takes a function because a navigation can replace the frame between looks. An error during a
 * look counts as not visible yet, so a page in the middle of loading does not fail the test.
 */
async function visible(frame: () => Frame, text: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (
      await frame()
        .getByText(text, { exact: false })
        .first()
        .isVisible()
        .catch(() => false)
    )
      return;
    if (Date.now() > deadline) {
      // On timeout the error quotes the first 300 characters on the page, which usually tells
      // which screen came up instead.
      const shown = await frame()
        .innerText('body')
        .catch(() => '(no page)');
      throw new Error(`"${text}" never showed; the page shows: ${shown.slice(0, 300)}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(missing !== null)(
  'every screen of the main page, reached by a sandbox account made for it',
  () => {
    let dataDir: string;
    let sandbox: Sandbox;
    let launcher: TestLauncher;
    const content = () => launcher.frame('content');

    beforeAll(async () => {
      dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-screens-sbx-'));
      sandbox = await startSandbox({ dataDir, publish: true, buildMb: 1, onError: () => undefined });
      launcher = await startTestLauncher({ sandbox });
      await fsp.mkdir(SHOTS, { recursive: true });
    }, 180_000);

    afterAll(async () => {
      await launcher?.close();
      await sandbox?.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    });

    async function shot(name: string): Promise<void> {
      const window = launcher.running.state.mainWindow as unknown as ChromiumWindow;
      await fsp.writeFile(path.join(SHOTS, `${name}.png`), await window.capture());
    }

    /** Signs the account in with a fresh pairing code typed into the sign-in card. */
    async function signInAs(profileId: string): Promise<void> {
      await visible(content, 'Sign in to launch');
      await content()
        .getByLabel('Website pairing code')
        .fill(sandbox.store.createPairingCode(profileId).code);
      await content().getByRole('button', { name: 'Connect account' }).click();
    }

    /** Signs the account in as the website's hand-off would, for accounts a pairing code refuses. */
    async function handOff(profileId: string): Promise<void> {
      const token = sandbox.store.mintAppToken(profileId);
      await visible(content, 'Sign in to launch');
      // The hand-off loads the main page again, so the call's own page is gone before it answers.
      await content()
        .evaluate(
          ([t, p]) =>
            (
              window as unknown as {
                korvaneLauncher: { completeHandoff(payload: unknown): Promise<unknown> };
              }
            ).korvaneLauncher.completeHandoff({ token: t, profileId: p }),
          [token, profileId] as const,
        )
        .catch(() => undefined);
    }

    /** Signs out with the title bar's own button, and waits for the sign-in card. */
    async function signOut(): Promise<void> {
      await launcher.frame('titlebar').getByRole('button', { name: 'Sign out' }).click();
      await visible(content, 'Sign in to launch');
    }

    it('starts at the sign-in card, and the pairing field rewrites what is typed', async () => {
      await visible(content, 'Sign in to launch');
      await visible(content, 'Signed in on the website?');
      const field = content().getByLabel('Website pairing code');
      await field.pressSequentially('ab-12 cd/34ef');
      expect(await field.inputValue()).toBe('AB12-CD34');
      await field.fill('');
      await content().getByRole('button', { name: 'Connect account' }).click();
      await visible(content, 'Enter your website pairing code');
      await shot('sign-in');
    });

    it.each([
      ['seed-not-invited', 'No access yet', 'not-invited'],
      ['seed-no-build', 'No build available', 'no-build'],
      ['seed-not-eligible', 'You are signed in but not eligible to download yet.', 'not-eligible'],
      ['demo-player', 'Install location', 'play'],
    ])('%s sees "%s"', async (profileId, text, name) => {
      await signInAs(profileId);
      await visible(content, text);
      await shot(name);
      await signOut();
    });

    it('takes the playtest agreements and then decides again', async () => {
      await handOff('seed-agreements');
      await visible(content, 'Playtest agreements');
      await shot('agreements');
      const form = content();
      await form.getByLabel('Email').fill('pilot@example.test');
      await form.getByLabel('First name').fill('  Ada ');
      await form.getByLabel('Last name').fill(' Pilot ');
      for (const box of await form.getByRole('checkbox').all()) await box.check();
      await form.getByRole('button', { name: 'Submit agreements' }).click();
      // The seeded account is eligible once agreed: past the form to the next screen.
      const deadline = Date.now() + 20_000;
      while (
        await content()
          .getByText('Playtest agreements')
          .isVisible()
          .catch(() => false)
      ) {
        if (Date.now() > deadline) throw new Error('still on the agreements form');
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(sandbox.store.getAccount('seed-agreements')?.requireAgreements).toBe(false);
      await signOut();
    });

    it('shows the core\u2019s message when a pairing code is refused', async () => {
      await visible(content, 'Sign in to launch');
      await content().getByLabel('Website pairing code').fill('ZZZZ9999');
      await content().getByRole('button', { name: 'Connect account' }).click();
      // The refusal stands under the field, which keeps the code to be corrected.
      await content().locator('.pairing-error').waitFor();
      expect(await content().locator('.pairing-error').textContent()).not.toBe('');
      expect(await content().getByLabel('Website pairing code').inputValue()).toBe('ZZZZ-9999');
      await shot('pairing-refused');
      await visible(content, 'Sign in to launch');
    });
  },
);
