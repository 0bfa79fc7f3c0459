import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from '../support/chromium-window.js';
import type { PlayWindow } from '../support/play-window.js';
import { startPlayWindow } from '../support/play-window.js';

// "Report a problem" when help is needed most: signed out it says to sign in first, and right
// after a first start, with no game logs yet, the report carries the launcher's own log and the
// note, as the consent dialog says.

const missing = chromiumMissingReason();

describe.skipIf(missing !== null)('reporting a problem without game logs', { timeout: 120_000 }, () => {
  let play: PlayWindow;
  let home: string;

  const footerButton = () => play.main().getByRole('button', { name: 'Report a problem' });
  const dialog = () => play.main().getByRole('dialog', { name: 'Report a problem' });
  const toast = () => play.main().locator('.toast.is-visible').textContent();

  beforeAll(async () => {
    // A home with no game log folder: the game never ran.
    home = await mkdtemp(path.join(os.tmpdir(), 'kv-report-home-'));
    play = await startPlayWindow({ latest: { public: '0.2.0' }, env: { HOME: home } });
  }, 120_000);

  afterAll(async () => {
    await play?.close();
    await rm(home, { recursive: true, force: true });
  });

  it('signed out, says to sign in first instead of opening the dialog', async () => {
    await play.main().waitForSelector('[data-view="signIn"]:not([hidden])');
    await footerButton().click();
    await expect
      .poll(toast)
      .toBe('Sign in first to report a problem — the report is sent with your player ID.');
    expect(await dialog().count()).toBe(0);
    expect(play.world.sandbox.support.reports.length).toBe(0);
  });

  it('signed in with no game logs, sends the launcher’s own log, scrubbed, with the note', async () => {
    await play.signIn('seed-public-only');
    await footerButton().click();
    await dialog().waitFor();
    expect(await dialog().locator('#consent-launcher-log').textContent()).toMatch(
      /^If the game has not written any logs yet, the launcher’s own log is sent instead/,
    );
    await play.shot('report-consent');
    await dialog().getByLabel('What happened? (optional)').fill('Nothing happens after DEPLOY');
    await dialog().getByRole('button', { name: 'Send logs' }).click();
    await expect.poll(toast, { timeout: 30_000 }).toMatch(/^Thanks\. Your report ID is \S+\./);

    const report = play.world.sandbox.support.reports.at(-1)!;
    expect(report).toMatchObject({ status: 'uploaded', note: 'Nothing happens after DEPLOY' });
    const sent = gunzipSync(play.world.sandbox.support.packs.get(report.id)!).toString('utf8');
    // The launcher's log of this run: its start is in it, and no session token.
    expect(sent).toContain('launcher.ready');
    const token = await play
      .main()
      .evaluate(() =>
        (
          window as unknown as { korvaneLauncher: { getSession(): Promise<{ app_token?: string }> } }
        ).korvaneLauncher
          .getSession()
          .then((session) => session?.app_token ?? ''),
      );
    expect(token).not.toBe('');
    expect(sent).not.toContain(token);
  });
});
