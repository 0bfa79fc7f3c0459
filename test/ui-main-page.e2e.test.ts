import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './support/ui-harness/find-browser.js';
import {
  overflowReport,
  shownViews,
  toastText,
  waitForToast,
  waitForView,
} from './support/ui-harness/page-probe.js';
import type { ScriptedCore, ScriptedCoreOptions } from './support/ui-harness/scripted-core.js';
import { API_BASE } from './support/ui-harness/scripted-records.js';
import { MIN_CONTENT_SIZE } from './support/ui-harness/ui-harness.js';
import { useUiHarness } from './support/ui-harness/use-ui-harness.js';

// The main page in the system's Chromium, driven against a scripted core: the screen flow, the
// sign-in screens, the agreements form, the error view and the notices.

const browser = findBrowser();

describe.skipIf(!browser)('the main page', () => {
  // The returned function takes the core's options, then the page's options, then a callback that
  // gets the core for preparing it, such as holding an answer.
  const open = useUiHarness();

  // The exact match keeps a heading that merely contains the name from counting.
  const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

  describe('choosing the view', () => {
    it('goes from "Checking session…" to the default sign-in card without a session', async () => {
      let release = () => {};
      const { main } = await open({}, {}, (core) => {
        // The hold is placed in the callback because the page asks for the session while it
        // starts; once open has returned, it could be too late to catch the "checking" view.
        release = core.hold('getSession');
      });
      await waitForView(main, 'checking');
      expect(await main.locator('[data-view="checking"]').textContent()).toContain('Checking session…');
      release();
      await waitForView(main, 'signIn');
      expect(await heading(main, 'Sign in to launch').isVisible()).toBe(true);
      expect(await main.title()).toBe('Korvane OS Launcher');
    });

    // The columns are the account state, the view it must lead to and a text that view must
    // contain. Two different states end in the error view and differ by message alone, and
    // "internalOnly" reaches the play view just as "play" does.
    it.each<[ScriptedCoreOptions['account'], string, string]>([
      ['agreements', 'agreements', 'Playtest agreements'],
      ['notInvited', 'notInvited', 'No access yet'],
      ['noBuild', 'noBuild', 'No build available'],
      ['notEligible', 'error', 'You are signed in but not eligible to download yet.'],
      ['apiDown', 'error', 'Could not reach the game API. Check your connection.'],
      ['play', 'play', 'RIDGEFALL'],
      ['internalOnly', 'play', 'RIDGEFALL'],
    ])('an account in state %s gets the %s view', async (account, view, text) => {
      const { main } = await open({ account });
      await waitForView(main, view);
      expect(await main.locator(`[data-view="${view}"]`).textContent()).toContain(text);
      // The list must hold this one view, which also catches an earlier view left showing beside
      // the new one.
      expect(await shownViews(main)).toEqual([view]);
    });

    it('an expired session shows the sign-in card and says so', async () => {
      const { main } = await open({ account: 'sessionExpired' });
      await waitForView(main, 'signIn');
      await waitForToast(main, 'Session expired — sign in again');
    });

    it('a session-changed notification decides again without showing "Checking session…"', async () => {
      const { core, main } = await open({ account: 'noBuild' });
      await waitForView(main, 'noBuild');
      core.setAccount('play');
      // The hold has to be in place before the notification, so that the refresh is stuck halfway
      // while the shown view is checked.
      const release = core.hold('getSession');
      await core.notify('session-updated', undefined);
      // Gives a wrongly shown "checking" view time to appear; without the wait the next check
      // could pass before the page had reacted.
      await main.waitForTimeout(100);
      expect(await shownViews(main)).toEqual(['noBuild']);
      release();
      await waitForView(main, 'play');
    });

    it('a failed refresh on a session-changed notification leaves the view as it is', async () => {
      const { core, main } = await open({ account: 'noBuild' });
      await waitForView(main, 'noBuild');
      core.setFailure('getBuildInfo', 'Could not reach the game API.');
      await core.notify('session-updated', undefined);
      // The first call belongs to the page load and the second to the refresh, so a count of 2
      // shows that the refresh got as far as the failing call.
      await expect.poll(() => core.callsOf('getBuildInfo').length).toBe(2);
      // The call is counted before the page has necessarily dealt with its failure, hence the
      // extra wait before the view is checked.
      await main.waitForTimeout(100);
      expect(await shownViews(main)).toEqual(['noBuild']);
    });

    // An empty failure message stands for an error that has nothing to show, which makes the page
    // use its own wording.
    it('a failing bootstrap without a message shows "Failed to initialize launcher"', async () => {
      const { main } = await open({ fail: { getSession: '' } });
      await waitForView(main, 'error');
      expect(await main.locator('.error-message').innerText()).toBe('Failed to initialize launcher');
    });

    // The second row has an empty message and so must give the page's fallback text. Both start
    // from the play view, which shows that a sign-in error replaces a view that was already
    // settled.
    it.each([
      [{ message: 'Handoff missing session token' }, 'Handoff missing session token'],
      [{ message: '' }, 'Authentication failed'],
    ])('a sign-in error notification %j shows the error view', async (payload, text) => {
      const { core, main } = await open({ account: 'play' });
      await waitForView(main, 'play');
      await core.notify('auth-error', payload);
      await waitForView(main, 'error');
      expect(await main.locator('.error-message').innerText()).toBe(text);
    });

    // Two results compete here: the notification arrives first, and the answer to the held session
    // request comes after it. The late answer must not put the sign-in card over the error.
    it('an error the core sends while the page still decides stays on screen', async () => {
      let release = () => {};
      const { core, main } = await open({}, {}, (c) => {
        release = c.hold('getSession');
      });
      await waitForView(main, 'checking');
      await core.notify('auth-error', { message: 'Invalid or expired pairing code' });
      await waitForView(main, 'error');
      release();
      // A round trip after the held answer: the page has had it by the time this one comes back.
      await main.evaluate(() =>
        (
          window as unknown as { korvaneLauncher: { getSession(): Promise<unknown> } }
        ).korvaneLauncher.getSession(),
      );
      expect(await shownViews(main)).toEqual(['error']);
      expect(await main.locator('.error-message').innerText()).toBe('Invalid or expired pairing code');
    });

    it('"Check again" shows "Checking session…" and decides again', async () => {
      const { core, main } = await open({ account: 'noBuild' });
      await waitForView(main, 'noBuild');
      // Holding the session keeps the "checking" view up long enough to be seen. Unlike a refresh
      // caused by a notification, one the user asks for does show that view.
      const release = core.hold('getSession');
      core.setAccount('play');
      await main.getByRole('button', { name: 'Check again' }).click();
      await waitForView(main, 'checking');
      release();
      await waitForView(main, 'play');
    });

    it('"Retry" in the error view starts over; "Open logs" opens the logs folder', async () => {
      const { core, main } = await open({ account: 'apiDown' });
      await waitForView(main, 'error');
      await main.getByRole('button', { name: 'Open logs' }).click();
      await expect.poll(() => core.callsOf('openLogsFolder').length).toBe(1);
      // The account is changed before "Retry" is pressed, so the second pass through the start
      // finds a working state and must leave the error view.
      core.setAccount('play');
      await main.getByRole('button', { name: 'Retry' }).click();
      await waitForView(main, 'play');
    });
  });

  describe('the sign-in card', () => {
    it('offers the pairing-code field with its name, placeholder and limits', async () => {
      const { main } = await open();
      await waitForView(main, 'signIn');
      const field = main.getByRole('textbox', { name: 'Website pairing code' });
      expect(await field.getAttribute('placeholder')).toBe('XXXX-XXXX');
      // Nine characters are the eight of the code plus the hyphen in the middle.
      expect(await field.getAttribute('maxlength')).toBe('9');
      expect(await field.getAttribute('spellcheck')).toBe('false');
      expect(await field.getAttribute('autocomplete')).toBe('off');
      expect(await main.getByText('Signed in on the website?').isVisible()).toBe(true);
      // The pattern leaves the website's host open, so the test does not depend on which address
      // the page names.
      expect(
        await main.getByText(/^Enter the 8-character code shown after Epic sign-in on .+\.$/).isVisible(),
      ).toBe(true);
    });

    // The field keeps letters and digits, puts them in upper case, stops after eight and sets a
    // hyphen after the fourth. Typing "ab-12 cd/34ef" leaves AB12CD34EF, of which AB12CD34 is kept
    // and shown as "AB12-CD34".
    it('rewrites what is typed and pasted into the code field', async () => {
      const { main } = await open();
      await waitForView(main, 'signIn');
      const field = main.getByLabel('Website pairing code');
      await field.pressSequentially('ab-12 cd/34ef');
      expect(await field.inputValue()).toBe('AB12-CD34');

      await field.fill('');
      await main.evaluate(() => navigator.clipboard.writeText('a1b2c3d4e5f6g7h8i9j0'));
      await field.focus();
      await main.keyboard.press('Control+V');
      expect(await field.inputValue()).toBe('A1B2-C3D4');

      await field.fill('');
      // This text has 11 characters, more than the field's limit of 9. Cut to "ab12 - cd" before
      // the clean-up, it would lose the last two digits, so the page has to clean pasted text
      // before the limit applies.
      await main.evaluate(() => navigator.clipboard.writeText('ab12 - cd34'));
      await main.keyboard.press('Control+V');
      expect(await field.inputValue()).toBe('AB12-CD34');
    });

    it('"Connect account" with an empty field asks for the code and calls nothing', async () => {
      const { core, main } = await open();
      await waitForView(main, 'signIn');
      await main.getByRole('button', { name: 'Connect account' }).click();
      await waitForToast(main, 'Enter your website pairing code');
      const toast = main.locator('.toast');
      expect([await toast.getAttribute('role'), await toast.getAttribute('aria-live')]).toEqual([
        'status',
        'polite',
      ]);
      // By now the toast is up, so the click has been handled and an empty list means that no call
      // was made for it.
      expect(core.callsOf('consumeDesktopLinkCode')).toEqual([]);
    });

    it('connects with the code as shown, empties the field and shows the account', async () => {
      // With reloads off, the page stays the same one after a good code. It must then find the
      // account by itself, and its toast, field and button can still be checked afterwards.
      const { core, main } = await open({ reloads: false });
      await waitForView(main, 'signIn');
      const field = main.getByLabel('Website pairing code');
      await field.pressSequentially('ab12cd34');
      const release = core.hold('consumeDesktopLinkCode');
      await field.press('Enter');
      // Waits until the code has been sent, so that the button is checked while the request is
      // under way and not before it began.
      await expect.poll(() => core.callsOf('consumeDesktopLinkCode').length).toBe(1);
      expect(await main.getByRole('button', { name: 'Connect account' }).isDisabled()).toBe(true);
      release();
      await waitForView(main, 'play');
      await waitForToast(main, 'Account connected');
      // The code goes out as the field shows it, hyphen and upper case included, although it was
      // typed as "ab12cd34".
      expect(core.callsOf('consumeDesktopLinkCode').map((call) => call.arg)).toEqual(['AB12-CD34']);
      expect(await field.inputValue()).toBe('');
      // Found by selector because the sign-in view is hidden by now and a search by role passes
      // over hidden elements.
      expect(await main.locator('.pairing-form button').isEnabled()).toBe(true);
    });

    it("sends a short code too, and shows the core's refusal under the field, keeping the code", async () => {
      const { core, main } = await open({ reloads: false });
      await waitForView(main, 'signIn');
      const field = main.getByLabel('Website pairing code');
      await field.pressSequentially('ab1');
      await main.getByRole('button', { name: 'Connect account' }).click();
      await expect
        .poll(() => main.locator('.pairing-error').textContent())
        .toBe('Invalid or expired pairing code');
      expect(core.callsOf('consumeDesktopLinkCode').map((call) => call.arg)).toEqual(['AB1']);
      expect(await shownViews(main)).toEqual(['signIn']);
      expect([await field.inputValue(), await field.getAttribute('aria-invalid')]).toEqual(['AB1', 'true']);
      // Correcting the code takes the refusal away.
      await field.pressSequentially('2');
      expect(await main.locator('.pairing-error').count()).toBe(0);
    });

    it('a refusal without a message reads "Could not connect with that code"', async () => {
      const { main } = await open({ reloads: false, fail: { consumeDesktopLinkCode: '' } });
      await waitForView(main, 'signIn');
      await main.getByLabel('Website pairing code').pressSequentially('ab12cd34');
      await main.getByRole('button', { name: 'Connect account' }).click();
      await expect
        .poll(() => main.locator('.pairing-error').textContent())
        .toBe('Could not connect with that code');
      expect(await main.getByLabel('Website pairing code').inputValue()).toBe('AB12-CD34');
    });

    // Here reloads are left at their default, so the account must show on a freshly loaded page
    // and not through the steps that follow a good code in the same page.
    it('after the core reloads the page on a good code, the page shows the account', async () => {
      const { main } = await open();
      await waitForView(main, 'signIn');
      await main.getByLabel('Website pairing code').pressSequentially('ab12cd34');
      await main.getByRole('button', { name: 'Connect account' }).click();
      await waitForView(main, 'play');
    });

    it('"Sign in with Epic" asks the core for the website sign-in', async () => {
      const { core, main } = await open();
      await waitForView(main, 'signIn');
      await main.getByRole('button', { name: 'Sign in with Epic' }).click();
      await expect.poll(() => core.callsOf('openAuthWindow').length).toBe(1);
    });
  });

  describe('the consent card', () => {
    const consentUrl = 'https://accounts.idp.invalid/consent?flow=7';

    it('replaces whatever shows when consent is required, and continues on Epic', async () => {
      const { core, main } = await open({ account: 'play' });
      await waitForView(main, 'play');
      await core.notify('auth-consent-required', {
        error: 'scope_consent_required',
        continuationUrl: consentUrl,
      });
      // The consent card belongs to the same view as the default sign-in card, so the view's name
      // cannot tell them apart; the headings checked next do.
      await waitForView(main, 'signIn');
      expect(await heading(main, 'Epic consent required').isVisible()).toBe(true);
      expect(await heading(main, 'Sign in to launch').count()).toBe(0);
      await main.getByRole('button', { name: 'Continue on Epic' }).click();
      await expect
        .poll(() => core.callsOf('openConsentContinuation').map((call) => call.arg))
        .toEqual([consentUrl]);
    });

    it('without a continuation link says so instead of calling the core', async () => {
      const { core, main } = await open();
      await waitForView(main, 'signIn');
      // The sign-in view is already showing, so there is no view change to wait for; the click
      // below waits until the consent card's button is there.
      await core.notify('auth-consent-required', { error: 'scope_consent_required', continuationUrl: null });
      await main.getByRole('button', { name: 'Continue on Epic' }).click();
      await waitForToast(main, 'No Epic consent link — retry sign-in');
      // Read after the toast has appeared, when the page has finished with the click.
      expect(core.callsOf('openConsentContinuation')).toEqual([]);
    });

    // Two effects are expected from one click: the card changes back at once on the page, and the
    // core is asked a single time to start the sign-in again.
    it('"Retry sign-in" brings back the default card and restarts the sign-in', async () => {
      const { core, main } = await open();
      await waitForView(main, 'signIn');
      await core.notify('auth-consent-required', {
        error: 'scope_consent_required',
        continuationUrl: consentUrl,
      });
      await main.getByRole('button', { name: 'Retry sign-in' }).click();
      await heading(main, 'Sign in to launch').waitFor();
      await expect.poll(() => core.callsOf('retryAuthAfterConsent').length).toBe(1);
    });

    // The default account has no session, so the refresh set off by the notification ends at the
    // sign-in view again. It must also drop the consent state, or the old card would stay.
    it('gives way to the default card when a refresh finds no session', async () => {
      const { core, main } = await open();
      await waitForView(main, 'signIn');
      await core.notify('auth-consent-required', {
        error: 'scope_consent_required',
        continuationUrl: consentUrl,
      });
      await heading(main, 'Epic consent required').waitFor();
      await core.notify('session-updated', undefined);
      await heading(main, 'Sign in to launch').waitFor();
    });
  });

  describe('the agreements form', () => {
    async function fill(main: Page, values: { email: string; first: string; last: string }) {
      await main.getByLabel('Email').fill(values.email);
      await main.getByLabel('First name').fill(values.first);
      await main.getByLabel('Last name').fill(values.last);
      // Ticks all the boxes; check does nothing to one already ticked, so the helper can be called
      // again on a form that is partly filled.
      for (const box of await main.getByRole('checkbox').all()) await box.check();
    }

    // Each attempt fails for another reason: an empty form, an email whose domain has no dot, a
    // last name of spaces, then the EULA box unticked. The last attempt mends that one box, which
    // shows that nothing else was holding the form back.
    it('cannot be sent until all six requirements hold, and sends the names trimmed', async () => {
      const { core, main } = await open({ account: 'agreements', reloads: false });
      await waitForView(main, 'agreements');
      const submit = main.getByRole('button', { name: 'Submit agreements' });
      await submit.click();
      // A non-empty validation message shows that the browser itself holds the empty field to be
      // invalid, so the user is told what is missing.
      expect(
        await main.getByLabel('Email').evaluate((field: HTMLInputElement) => field.validationMessage),
      ).not.toBe('');

      await fill(main, { email: 'vex@example', first: ' Vex ', last: 'Harrow' });
      await submit.click();
      await fill(main, { email: 'vex@example.com', first: ' Vex ', last: '   ' });
      await submit.click();
      await fill(main, { email: 'vex@example.com', first: ' Vex ', last: ' Harrow  ' });
      await main.getByRole('checkbox', { name: 'I accept the EULA' }).uncheck();
      await submit.click();
      // The form gives no view change to wait for when it refuses, so a call sent by mistake gets
      // this long to show up.
      await main.waitForTimeout(100);
      expect(core.callsOf('acceptLegal')).toEqual([]);

      await main.getByRole('checkbox', { name: 'I accept the EULA' }).check();
      await submit.click();
      await waitForView(main, 'play');
      // One entry in the list means that none of the refused attempts was sent. The names lose
      // their outer spaces: " Vex " goes out as "Vex" and " Harrow  " as "Harrow".
      expect(core.callsOf('acceptLegal').map((call) => call.arg)).toEqual([
        {
          email: 'vex@example.com',
          first_name: 'Vex',
          last_name: 'Harrow',
          accepted: { playtest: true, privacy: true, eula: true },
        },
      ]);
    });

    it('keeps the button disabled while the agreements are sent', async () => {
      // The release function is dropped on purpose: the request stays unanswered until the test
      // ends, so the button cannot become enabled in between.
      const { core, main } = await open({ account: 'agreements' }, {}, (c) => c.hold('acceptLegal'));
      await waitForView(main, 'agreements');
      await fill(main, { email: 'vex@example.com', first: 'Vex', last: 'Harrow' });
      await main.getByRole('button', { name: 'Submit agreements' }).click();
      await expect.poll(() => core.callsOf('acceptLegal').length).toBe(1);
      expect(await main.getByRole('button', { name: 'Submit agreements' }).isDisabled()).toBe(true);
    });

    // The first row passes the core's message through unchanged; the second has none, so the
    // page's own text is shown.
    it.each([
      ['Agreements service unavailable', 'Agreements service unavailable'],
      ['', 'Failed to submit agreements'],
    ])('a refusal %j shows the error view with %j', async (message, text) => {
      const { main } = await open({ account: 'agreements', fail: { acceptLegal: message } });
      await waitForView(main, 'agreements');
      await fill(main, { email: 'vex@example.com', first: 'Vex', last: 'Harrow' });
      await main.getByRole('button', { name: 'Submit agreements' }).click();
      await waitForView(main, 'error');
      expect(await main.locator('.error-message').innerText()).toBe(text);
    });

    it('an account still not invited after the agreements gets "No access yet"', async () => {
      // The account's state after the agreements is set apart from its first one, so the page has
      // to ask again after sending and cannot simply assume that play comes next.
      const { main } = await open({ account: 'agreements', afterAgreements: 'notInvited' });
      await waitForView(main, 'agreements');
      await fill(main, { email: 'vex@example.com', first: 'Vex', last: 'Harrow' });
      await main.getByRole('button', { name: 'Submit agreements' }).click();
      await waitForView(main, 'notInvited');
    });

    it('opens the legal pages in the browser without ticking their boxes', async () => {
      const { core, main } = await open({ account: 'agreements' });
      await waitForView(main, 'agreements');
      const links = main.locator('[data-view="agreements"] a');
      expect(await links.allInnerTexts()).toEqual(['Playtest / NDA Agreement', 'Privacy Policy', 'EULA']);
      // One link is opened with the mouse and the next with the keyboard, since both ways must end
      // in the core's call. The order of the two addresses below follows from this.
      await main.getByRole('link', { name: 'Privacy Policy' }).click();
      await main.getByRole('link', { name: 'EULA' }).focus();
      await main.keyboard.press('Enter');
      await expect
        .poll(() => core.callsOf('openExternal').map((call) => call.arg))
        .toEqual([
          `${API_BASE}/games/ridgefall/launcher/legal/privacy`,
          `${API_BASE}/games/ridgefall/launcher/legal/eula`,
        ]);
      // A link that sits with a checkbox label could tick the box when clicked; reading the terms
      // must not count as accepting them.
      expect(await main.getByRole('checkbox', { name: 'I accept the Privacy Policy' }).isChecked()).toBe(
        false,
      );
      // The launcher's own page must stay loaded; following the link inside the window would
      // replace it.
      expect(main.url()).toContain('/main/index.html');
    });

    it('links the legal pages to the built-in website when the core cannot tell its API base', async () => {
      const { main } = await open({ account: 'agreements', fail: { getApiBase: 'unavailable' } });
      await waitForView(main, 'agreements');
      const href = await main.getByRole('link', { name: 'EULA' }).getAttribute('href');
      // Any host is accepted as long as the scheme is https and the path is the usual one. The
      // next check makes sure that the scripted base did not reach the link by another way.
      expect(href).toMatch(/^https:\/\/[^/]+\/games\/ridgefall\/launcher\/legal\/eula$/);
      expect(href).not.toContain(API_BASE);
    });
  });

  describe('"No access yet"', () => {
    it('"Sign out" clears the session and starts over', async () => {
      // With reloads off, the return to the sign-in card has to come from the page itself after
      // the session is cleared.
      const { core, main } = await open({ account: 'notInvited', reloads: false });
      await waitForView(main, 'notInvited');
      await main.getByRole('button', { name: 'Sign out' }).click();
      await waitForView(main, 'signIn');
      expect(core.callsOf('clearSession')).toHaveLength(1);
    });
  });

  describe('the error view', () => {
    it('shows "Copy error details" from the first error on, and copies the details', async () => {
      const { core, main } = await open({ account: 'apiDown', logEntries: 120 });
      await waitForView(main, 'error');
      await main.getByRole('button', { name: 'Copy error details' }).click();
      await waitForToast(main, 'Error details copied (includes log path)');
      const copied = (await main.evaluate(() => navigator.clipboard.readText())).split('\n');
      // The first eight lines are the message, a blank line, the heading, four facts about the
      // launcher and another blank line; the log entries follow below their own title at index 8.
      expect(copied.slice(0, 8)).toEqual([
        'Could not reach the game API. Check your connection.',
        '',
        '— Korvane OS Launcher diagnostics —',
        'Log file: /home/player/.local/share/korvane/logs/launcher.log',
        'Run ID: run-5f2c',
        'Launcher: 0.1.0',
        'Platform: linux',
        '',
      ]);
      expect(copied[8]).toBe('Recent log entries:');
      // Of the 120 entries the last 25 are copied, 96 to 120. They fill the indexes 9 to 33, so
      // index 33 must hold the newest one.
      expect(copied.slice(9)).toHaveLength(25);
      expect(copied[33]).toBe('2025-11-21T10:00:59.000Z [INFO] app event.120');

      core.setAccount('noBuild');
      await main.getByRole('button', { name: 'Retry' }).click();
      await waitForView(main, 'noBuild');
      // The button is out of sight because its view is. The check after this one shows that the
      // button itself is no longer marked hidden, so it will be there when the error view next
      // appears.
      expect(
        await main.getByRole('button', { name: 'Copy error details', includeHidden: true }).isHidden(),
      ).toBe(true);
      expect(
        await main
          .locator('[data-view="error"] button', { hasText: 'Copy error details' })
          .getAttribute('hidden'),
      ).toBeNull();
    });

    it('hides "Copy error details" until the first error', async () => {
      const { main } = await open({ account: 'noBuild' });
      await waitForView(main, 'noBuild');
      // A search by role would not find a hidden button, so it is looked up by selector and its
      // attribute is read directly.
      const copy = main.locator('[data-view="error"] button', { hasText: 'Copy error details' });
      expect(await copy.getAttribute('hidden')).not.toBeNull();
    });

    // With no entries to be had, the message and the heading must still be copied, and the toast
    // reads the same as with full details.
    it('copies only the error and the heading when the diagnostics are unavailable', async () => {
      const { main } = await open({ account: 'notEligible', logEntries: null });
      await waitForView(main, 'error');
      await main.getByRole('button', { name: 'Copy error details' }).click();
      await waitForToast(main, 'Error details copied (includes log path)');
      expect(await main.evaluate(() => navigator.clipboard.readText())).toBe(
        'You are signed in but not eligible to download yet.\n\n— Korvane OS Launcher diagnostics —',
      );
    });

    it('says so when the clipboard refuses the text', async () => {
      // The page gets a clipboard whose writeText always rejects, the way a browser does when
      // permission is denied. It is handed over as an init script so that it is in place before
      // the page uses the clipboard.
      const refuse = `Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) } });`;
      const { main } = await open({ account: 'notEligible' }, { initScript: refuse });
      await waitForView(main, 'error');
      await main.getByRole('button', { name: 'Copy error details' }).click();
      await waitForToast(main, 'Could not copy — select the error text manually');
    });
  });

  describe('the play view', () => {
    // The first row is ready to play and must refresh the launch token once. The second is not, so
    // no refresh is made, and its empty install root is shown as a dash.
    it.each([
      [{ readyToPlay: true, installRoot: '/games/korvane' }, '/games/korvane', 1],
      [{ readyToPlay: false, installRoot: '' }, '—', 0],
    ])(
      'for %j shows the install location %j and refreshes the launch token %i time(s)',
      async (options, shown, syncs) => {
        const { core, main } = await open({ account: 'play', ...options });
        await waitForView(main, 'play');
        expect(await main.locator('[data-field="install-location"]').innerText()).toBe(shown);
        // The count is read without polling, so a refresh has to be asked for by the time the play
        // view shows.
        expect(core.callsOf('syncLaunchToken')).toHaveLength(syncs);
      },
    );

    // Refreshing the token is a side step: its failure must not turn into the error view, even
    // though the message speaks of an expired session.
    it('shows the play view even when the launch token cannot be refreshed', async () => {
      const { main } = await open({
        account: 'play',
        readyToPlay: true,
        fail: { syncLaunchToken: 'Session expired — sign in again' },
      });
      await waitForView(main, 'play');
    });
  });

  describe('the ops build', () => {
    it('takes the ops name and the amber accent', async () => {
      const { main } = await open({ account: 'play', ops: true });
      await waitForView(main, 'play');
      // The title is polled because the name comes from the core and may arrive after the view has
      // already been shown.
      await expect.poll(() => main.title()).toBe('Korvane OS Internal Ops');
      const accent = await main
        .locator('.page')
        .evaluate((page) => getComputedStyle(page).getPropertyValue('--accent'));
      // A custom property can keep the space written after its colon, hence the trim.
      expect(accent.trim()).toBe('#ffb224');
    });

    it('keeps the player name and look when the core cannot tell', async () => {
      const { main } = await open({ ops: true, fail: { getLauncherDisplayName: 'unavailable' } });
      await waitForView(main, 'signIn');
      // The class must be exactly "page", so nothing that changes the look may have been added
      // when the name could not be fetched.
      await expect.poll(() => main.evaluate(() => document.querySelector('.page')?.className)).toBe('page');
      expect(await main.title()).toBe('Korvane OS Launcher');
    });
  });

  describe('keyboard and size', () => {
    it('reaches every control of the sign-in card with Tab, with the focus drawn', async () => {
      const { main } = await open();
      await waitForView(main, 'signIn');
      const order: string[] = [];
      for (let i = 0; i < 3; i += 1) {
        await main.keyboard.press('Tab');
        // Each entry joins the control's name with its outline style, so one comparison checks
        // both the order and that the focus is visible. The input has no text content and is named
        // by its aria-label.
        order.push(
          await main.evaluate(() => {
            const active = document.activeElement as HTMLElement;
            const outline = getComputedStyle(active).outlineStyle;
            return `${active.getAttribute('aria-label') ?? active.textContent} (${outline})`;
          }),
        );
      }
      expect(order).toEqual([
        'Sign in with Epic (solid)',
        'Website pairing code (solid)',
        'Connect account (solid)',
      ]);
    });

    // Hiding a focused control drops the focus to the body, which would leave keyboard users at
    // the top of the page. The page therefore moves it to the heading of the view that took over.
    it("moves the focus to the new view's heading when the focused control went away with its view", async () => {
      const { core, main } = await open({ account: 'noBuild' });
      await waitForView(main, 'noBuild');
      core.setAccount('play');
      await main.getByRole('button', { name: 'Check again' }).focus();
      await main.keyboard.press('Enter');
      await waitForView(main, 'play');
      // Polled because the focus may move a moment after the view has become visible.
      await expect.poll(() => main.evaluate(() => document.activeElement?.textContent)).toBe('RIDGEFALL');
    });

    it('moves the focus on a view change with no view in between, while the hidden control still reports the focus', async () => {
      const { core, main } = await open({ account: 'noBuild' });
      await waitForView(main, 'noBuild');
      await main.getByRole('button', { name: 'Check again' }).focus();
      core.setAccount('play');
      await core.notify('session-updated', undefined);
      await waitForView(main, 'play');
      await expect.poll(() => main.evaluate(() => document.activeElement?.textContent)).toBe('RIDGEFALL');
    });

    // Moving the focus is meant for view changes that took a focused control away; at load nothing
    // was focused, so it must stay on the body.
    it('leaves the focus alone at page load', async () => {
      const { main } = await open();
      await waitForView(main, 'signIn');
      expect(await main.evaluate(() => document.activeElement === document.body)).toBe(true);
    });

    // The optional fourth value runs once the view is up and is needed for the consent card, which
    // a notification brings and no account state does. The long path is 217 characters: 13 for its
    // start and 12 times 17 for the folders.
    it.each<[string, ScriptedCoreOptions, string, ((core: ScriptedCore) => Promise<void>)?]>([
      ['sign-in card', {}, 'signIn'],
      [
        'consent card',
        {},
        'signIn',
        (core) =>
          core.notify('auth-consent-required', {
            error: 'scope_consent_required',
            continuationUrl: 'https://x.invalid',
          }),
      ],
      ['agreements form', { account: 'agreements' }, 'agreements'],
      ['"No access yet"', { account: 'notInvited' }, 'notInvited'],
      ['"No build available"', { account: 'noBuild' }, 'noBuild'],
      ['error view', { account: 'apiDown' }, 'error'],
      [
        'play view with a long install path',
        { account: 'play', installRoot: `/home/player/${'very-long-folder/'.repeat(12)}` },
        'play',
      ],
    ])('fits the %s into the smallest window', async (_label, options, view, prepare) => {
      const { core, main } = await open(options, { size: MIN_CONTENT_SIZE });
      await waitForView(main, view);
      await prepare?.(core);
      // The consent card appears inside a view that is already showing, so there is no view to
      // wait for; this gives it time to be drawn before the layout is measured.
      await main.waitForTimeout(50);
      expect(await overflowReport(main)).toEqual([]);
    });
  });

  it('shows the toast over the view at the bottom of the page', async () => {
    const { main } = await open();
    await waitForView(main, 'signIn');
    // No toast may exist before the click, so the one measured below is the one the click caused.
    expect(await toastText(main)).toBeNull();
    await main.getByRole('button', { name: 'Connect account' }).click();
    await waitForToast(main, 'Enter your website pairing code');
    const box = await main.locator('.toast').boundingBox();
    // The toast's lower edge has to lie below 564 pixels from the top.
    expect(box!.y + box!.height).toBeGreaterThan(604 - 40);
  });
});
