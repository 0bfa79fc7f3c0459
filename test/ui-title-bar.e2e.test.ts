/*
 * Loads only the title-bar page and checks what it shows and which calls it sends. Tests set up
 * the core through options or a prepare step, open the page, and then compare its text, its styles
 * or the core's call log. The bar is drawn before the core has answered, so text that depends on
 * an answer is polled for, not read once.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './support/ui-harness/find-browser.js';
import type { ScriptedCoreOptions } from './support/ui-harness/scripted-core.js';
import type { ScriptedCore } from './support/ui-harness/scripted-core.js';
import { useUiHarness } from './support/ui-harness/use-ui-harness.js';

// The title-bar page in the system's Chromium, against a scripted core.

const browser = findBrowser();

describe.skipIf(!browser)('the title bar', () => {
  const openPages = useUiHarness();

  // The prepare step goes along with the options so that a test can hold an answer back from the
  // start. Waiting for .titlebar proves only that the bar is drawn, not that the session is known.
  async function open(options: ScriptedCoreOptions = {}, prepare?: (core: ScriptedCore) => void) {
    const { core, titleBar } = await openPages(options, { titleBar: true, mainPage: false }, prepare);
    const bar = titleBar!;
    await bar.locator('.titlebar').waitFor();
    return { core, bar };
  }

  // textContent joins the pieces without spaces, so "Epic", "Linked" and "Sign out" read as
  // 'EpicLinkedSign out'.
  const session = (bar: Page) => bar.locator('.titlebar-session');

  // In the last row an account exists but the status call fails, and the bar falls back to
  // offering sign-in.
  it.each<[string, ScriptedCoreOptions, string]>([
    ['signed out', {}, 'Sign in'],
    ['signed in', { account: 'play' }, 'EpicVex HarrowSign out'],
    ['signed in without a name', { account: 'play', epicDisplayName: '' }, 'EpicLinkedSign out'],
    ['unable to tell', { account: 'play', fail: { getSessionStatus: 'unavailable' } }, 'Sign in'],
  ])('shows the session area %s', async (_label, options, text) => {
    const { bar } = await open(options);
    await expect.poll(() => session(bar).textContent()).toBe(text);
  });

  it('shows a dash for the name before the first answer', async () => {
    const { bar } = await open({ account: 'play' }, (core) => core.hold('getSessionStatus'));
    // Read once without polling: the held answer keeps the bar in this state.
    expect(await session(bar).textContent()).toBe('Epic—Sign out');
  });

  it('labels the bar with the launcher name and version, 36 px high, and gives it the window title', async () => {
    const { bar } = await open();
    // The version is waited for first; the name, title and sizes are then read once.
    await expect.poll(() => bar.locator('.titlebar-version').textContent()).toBe('v0.1.0');
    expect(await bar.locator('.titlebar-name').textContent()).toBe('Korvane OS Launcher');
    expect(await bar.title()).toBe('Korvane OS Launcher');
    expect((await bar.locator('.titlebar').boundingBox())!.height).toBe(36);
    expect((await bar.locator('.titlebar-logo').boundingBox())!.width).toBe(18);
  });

  it('in the ops build names that build and takes the amber accent', async () => {
    const { bar } = await open({ ops: true });
    await expect.poll(() => bar.locator('.titlebar-name').textContent()).toBe('Korvane OS Internal Ops');
    expect(await bar.title()).toBe('Korvane OS Internal Ops');
    // Computed colours come back in rgb() form, whatever notation the stylesheet uses.
    const accent = await bar
      .locator('.titlebar-logo')
      .evaluate((logo) => getComputedStyle(logo).getPropertyValue('color'));
    expect(accent).toBe('rgb(255, 178, 36)');
  });

  it('signs in, and signs out and then asks again', async () => {
    const { core, bar } = await open();
    await bar.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => core.callsOf('signIn').length).toBe(1);

    // A second page with its own core, so the sign-in call above is not in the log compared below.
    const signedIn = await open({ account: 'play' });
    await signedIn.bar.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => session(signedIn.bar).textContent()).toBe('Sign in');
    // The filter keeps the session and sign calls and drops the rest. The match is exact in order
    // and number: one status call on load, then the sign-out, then two more status calls.
    expect(signedIn.core.calls.map((call) => call.name).filter((name) => /Session|sign/i.test(name))).toEqual(
      ['getSessionStatus', 'signOut', 'getSessionStatus', 'getSessionStatus'],
    );
  });

  it('asks again after a session-changed notification', async () => {
    const { core, bar } = await open();
    // Waits for the signed-out answer first, so the later change of text cannot come from the
    // initial load.
    await expect.poll(() => session(bar).textContent()).toBe('Sign in');
    core.setSignedIn(true);
    // The notification carries no data, so the new name has to come from a fresh status answer.
    await core.notify('session-updated', undefined, 'window');
    await expect.poll(() => session(bar).textContent()).toBe('EpicVex HarrowSign out');
  });

  it('minimizes and closes with one-way messages, and tells what its buttons do', async () => {
    const { core, bar } = await open();
    const minimize = bar.getByRole('button', { name: 'Minimize' });
    const close = bar.getByRole('button', { name: 'Close' });
    expect([await minimize.textContent(), await minimize.getAttribute('title')]).toEqual(['—', 'Minimize']);
    expect([await close.textContent(), await close.getAttribute('title')]).toEqual(['×', 'Close']);
    await minimize.click();
    // Close is worked from the keyboard and minimize with the pointer, so both ways of pressing a
    // button are covered.
    await close.focus();
    await bar.keyboard.press('Enter');
    // Nothing on the page shows that a one-way message has arrived, so the core's log is polled.
    await expect
      .poll(() => core.calls.filter((call) => call.bridge === 'window').map((call) => call.name))
      .toContain('close');
    // Minimize was sent before close, so once close is logged the count can be read directly.
    expect(core.callsOf('minimize')).toHaveLength(1);
  });

  it('moves the window from anywhere on the bar but its controls', async () => {
    const { bar } = await open({ account: 'play' });
    // Where the region is "drag", the window takes the mouse press instead of the page. The
    // session area and the controls must therefore be "no-drag" for their buttons to be clickable.
    const region = (selector: string) =>
      bar
        .locator(selector)
        .evaluate((element) => getComputedStyle(element).getPropertyValue('-webkit-app-region'));
    expect(await region('.titlebar')).toBe('drag');
    expect(await region('.titlebar-name')).toBe('drag');
    expect(await region('.titlebar-session')).toBe('no-drag');
    expect(await region('.titlebar-controls')).toBe('no-drag');
  });
});
