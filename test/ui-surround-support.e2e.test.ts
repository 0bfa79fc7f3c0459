import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PLAYTEST_DISCORD_URL, PLAYTEST_SUPPORT_EMAIL } from '../core/support/support-contacts.js';
import type { Sandbox } from '../sandbox/sandbox.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import type { TestLauncher } from './support/launcher-window.js';
import {
  saveShotsAtBothSizes,
  shownView,
  signInWithCode,
  startSandboxWindow,
  type SandboxWindow,
} from './support/window-views.js';

const missing = chromiumMissingReason();
const SHOTS = 'surround-support';
const CONSENT_TEXT =
  'Send your recent game logs to the Marrowgate team? Logs include technical details from your last play sessions and your player ID so we can follow up with you. They are stored on our US servers and deleted automatically after 30 days.';

describe.skipIf(missing !== null)('the support footer and a report from the window', () => {
  let world: SandboxWindow;
  let logDir: string;
  let sandbox: Sandbox;
  let launcher: TestLauncher;
  let content: Frame;
  // Not cleared between tests, so a check has to allow for earlier entries or look at the last
  // one.
  const opened: string[] = [];

  const footer = () => content.locator('.support-footer');
  const reportButton = () => footer().getByRole('button', { name: 'Report a problem' });
  const dialog = () => content.getByRole('dialog', { name: 'Report a problem' });
  /** Every toast the page shows, in order, however briefly. */
  async function recordToasts(frame: Frame): Promise<void> {
    // Waits for 'attached' because the box may be there without being visible, and the default
    // wait would ask for visibility.
    await frame.waitForSelector('.toast', { state: 'attached' });
    await frame.evaluate(() => {
      const box = document.querySelector('.toast')!;
      const seen: string[] = [];
      // Stored on `window` so that a later `evaluate` can find it. It goes with the document, so a
      // reload needs a new recording.
      (window as unknown as { __toasts: string[] }).__toasts = seen;
      // Runs on changes of text and of attributes, so one toast can be noted more than once.
      // Checks therefore look for a text in the list or at its end and do not compare the list as
      // a whole.
      new MutationObserver(() => {
        if (box.classList.contains('is-visible')) seen.push(box.textContent ?? '');
      }).observe(box, { subtree: true, childList: true, characterData: true, attributes: true });
    });
  }
  // Gives an empty list when recording has not started in the current document.
  const seenToasts = () =>
    content.evaluate(() => (window as unknown as { __toasts?: string[] }).__toasts ?? []);

  beforeAll(async () => {
    world = await startSandboxWindow(async ({ scratch }) => {
      // The folder is just named here, not created. With `HOME` pointing at the scratch directory,
      // the test stays away from real game logs in the home of whoever runs it.
      logDir = path.join(scratch, '.config', 'Epic', 'RIDGEFALL2025', 'Saved', 'Logs');
      return { env: { HOME: scratch } };
    });
    ({ sandbox, launcher } = world);
    // Links that leave for the system browser are recorded instead of opened.
    launcher.running.platform.os.external.openExternal = async (url: string) => void opened.push(url);
    content = await signInWithCode(launcher, sandbox, 'seed-public-only');
    // Started during setup, so toasts from the first test onwards are recorded.
    await recordToasts(content);
  }, 120_000);

  afterAll(() => world?.close());

  it('offers the community link and the support address on one line', async () => {
    // `innerText` follows the layout, so a line break within the footer would appear in the string
    // and fail the comparison.
    expect(await footer().innerText()).toBe(
      `Need help? Join Discord or email ${PLAYTEST_SUPPORT_EMAIL} · Report a problem`,
    );
    const mail = footer().getByRole('link', { name: PLAYTEST_SUPPORT_EMAIL });
    expect(await mail.getAttribute('href')).toBe(`mailto:${PLAYTEST_SUPPORT_EMAIL}`);
    await footer().getByRole('link', { name: 'Discord' }).click();
    await expect.poll(() => opened).toEqual([PLAYTEST_DISCORD_URL]);
    // The page stays where it was; only the browser got the link.
    expect(content.url()).toMatch(/\/main\//);
    // The mail link goes to the system's mail program and never takes the page away.
    await mail.click();
    await expect.poll(() => opened).toEqual([PLAYTEST_DISCORD_URL, `mailto:${PLAYTEST_SUPPORT_EMAIL}`]);
    expect(content.url()).toMatch(/\/main\//);
    expect(await content.locator(shownView('play')).count()).toBe(1);
  });

  it('asks for consent first, with the privacy policy one click away, and sends nothing when cancelled', async () => {
    await reportButton().click();
    await dialog().waitFor();
    expect(await dialog().locator('#consent-text').textContent()).toBe(CONSENT_TEXT);
    const note = dialog().getByLabel('What happened? (optional)');
    expect(await note.getAttribute('placeholder')).toBe('Briefly describe the issue…');
    expect(await note.getAttribute('maxlength')).toBe('1000');
    expect(await note.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await dialog().getByRole('button').allTextContents()).toEqual([
      'Privacy Policy',
      'Cancel',
      'Send logs',
    ]);
    await saveShotsAtBothSizes(launcher, SHOTS, 'consent');

    // The sandbox's base address may end in slashes; they are cut off in the expected value so
    // that the path is joined with exactly one.
    await dialog().getByRole('button', { name: 'Privacy Policy' }).click();
    await expect
      .poll(() => opened.at(-1))
      .toBe(`${sandbox.apiBase.replace(/\/+$/, '')}/games/ridgefall/launcher/legal/privacy`);

    await dialog().getByRole('button', { name: 'Cancel' }).click();
    await dialog().waitFor({ state: 'detached' });

    // A click beside the card is a cancel too.
    await reportButton().click();
    await dialog().waitFor();
    // A click without a position aims at the middle of the layer, where the card could catch it; a
    // point 8 pixels from the left edge lands beside it.
    await content.locator('.consent-layer').click({ position: { x: 8, y: 300 } });
    await dialog().waitFor({ state: 'detached' });
    // Covers both cancels, the button and the click outside.
    expect(sandbox.support.reports).toEqual([]);
    expect(await reportButton().isEnabled()).toBe(true);
  });

  it('tells the core’s reason when the report cannot be sent, and lets the player try again at once', async () => {
    // With no game logs the launcher's own log would go (test/window/report-problem); here the
    // support API refuses the report instead.
    const refused = sandbox.faults.add({ path: '/api/support/logs/initiate', kind: 'status', status: 400 });
    await reportButton().click();
    await dialog().getByRole('button', { name: 'Send logs' }).click();
    await expect
      .poll(async () => (await seenToasts()).at(-1), { timeout: 20_000 })
      .not.toBe('Packing and sending logs…');
    const reason = (await seenToasts()).at(-1) ?? '';
    expect(reason).not.toMatch(/^Thanks\./);
    expect(reason).not.toBe('');
    expect(await seenToasts()).toContain('Packing and sending logs…');
    await expect.poll(() => reportButton().isEnabled()).toBe(true);
    expect(sandbox.support.reports).toEqual([]);
    sandbox.faults.remove(refused);
  });

  it('sends the logs with the note and the channel, then holds the button through the cool-down', async () => {
    // Created here and not in the setup, since the previous test depends on the folder being
    // absent.
    await fsp.mkdir(logDir, { recursive: true });
    await fsp.writeFile(path.join(logDir, 'RIDGEFALL-backup-1.log'), 'LogInit: first session\n');
    await fsp.writeFile(path.join(logDir, 'RIDGEFALL.log'), 'LogInit: newest session\n');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // Both files are written within moments of each other, so the backup is dated back an hour to
    // make the order by time certain. The pack is expected to start with the newer log.
    await fsp.utimes(path.join(logDir, 'RIDGEFALL-backup-1.log'), hourAgo, hourAgo);
    // A slow start of the report keeps the packing notice up long enough to look at.
    const slow = sandbox.faults.add({
      path: '/api/support/logs/initiate',
      kind: 'delayHead',
      ms: 1500,
      count: 1,
    });

    await reportButton().click();
    // The blanks in front and the line break at the end are there to be trimmed: the stored note
    // is '<b>Crashed</b> joining a match', with its tags kept as typed.
    await dialog().getByLabel('What happened? (optional)').fill('  <b>Crashed</b> joining a match\n');
    await dialog().getByRole('button', { name: 'Send logs' }).click();
    await content.locator('.toast.is-visible', { hasText: 'Packing and sending logs…' }).waitFor();
    // Disabled while sending, so a second click cannot start a parallel report.
    expect(await reportButton().isDisabled()).toBe(true);
    await saveShotsAtBothSizes(launcher, SHOTS, 'packing');

    await expect.poll(() => sandbox.support.reports.length, { timeout: 20_000 }).toBe(1);
    const [report] = sandbox.support.reports;
    const thanks = `Thanks. Your report ID is ${report.short_id}. Share that in Discord if you need follow-up.`;
    await content.locator('.toast.is-visible', { hasText: thanks }).waitFor();
    sandbox.faults.remove(slow);
    expect(report).toMatchObject({
      status: 'uploaded',
      note: '<b>Crashed</b> joining a match',
      game_channel: 'public',
      game_version: null,
      platform: 'linux',
    });
    // The pack is gzip data; once unpacked, its log lines can be searched as plain text.
    const pack = gunzipSync(sandbox.support.packs.get(report.id)!).toString('utf8');
    expect(pack.indexOf('LogInit: newest session')).toBeLessThan(pack.indexOf('LogInit: first session'));
    expect(await reportButton().isDisabled()).toBe(true);
    await saveShotsAtBothSizes(launcher, SHOTS, 'sent');
  });

  it('after a reload of the page, a second report within the cool-down is refused before consent', async () => {
    // The button was disabled before the reload. The fresh page lets it be clicked again, so the
    // refusal has to come from a cool-down that outlasts the page.
    await content.evaluate(() => location.reload());
    await content.waitForSelector(shownView('play'));
    // The new document has neither the observer nor its list, so recording starts over.
    await recordToasts(content);
    await reportButton().click();
    await content
      .locator('.toast.is-visible', {
        hasText: 'Please wait about 10 minute(s) before sending another report.',
      })
      .waitFor();
    // Checked after the toast is visible, when the refusal has already been given.
    expect(await dialog().count()).toBe(0);
    expect(sandbox.support.reports.length).toBe(1);
    await saveShotsAtBothSizes(launcher, SHOTS, 'cooldown');
  });

  it('makes a Linux player no antivirus offer, and leaves the antivirus preferences alone', async () => {
    expect(await content.getByRole('dialog').count()).toBe(0);
    // Looks on disk as well as on the page: no preferences file may have been created for this
    // player.
    expect(existsSync(path.join(launcher.appRoot, 'defender.json'))).toBe(false);
  });
});
