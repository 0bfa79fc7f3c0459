import { promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCurrentLogPath, getLauncherLog } from '../core/launcher/launcher-log.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import { PROBE_PAGES_DIR, startTestLauncher, type TestLauncher } from './support/launcher-window.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';
import { waitFor as waitUntil } from './support/wait-for.js';

const missing = chromiumMissingReason();
if (missing) console.warn(`launcher window tests skipped: ${missing}`);

/**
 * The literal true lets a route return this call directly as its sign that the request has been
 * handled.
 */
function html(res: ServerResponse, body: string): true {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
  return true;
}

// A window of the whole launcher takes longer to answer than a bare test window.
const waitFor = <T>(probe: () => T | Promise<T>, what: string, timeoutMs = 15_000) =>
  waitUntil(probe, what, timeoutMs);

describe.skipIf(missing !== null)('the launcher window', () => {
  let dataDir: string;
  let sandbox: Sandbox;
  let site: StaticServer;
  /** A page of the website, on an allowed host name, served by the test. */
  let siteBase: string;
  let launcher: TestLauncher;
  // Host names of requests that reached the hostile page. It has to stay empty, whatever the view
  // was showing at the time.
  const landed: string[] = [];
  // Addresses the launcher passed to the system browser, in order.
  const opened: string[] = [];

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-shell-sbx-'));
    sandbox = await startSandbox({ dataDir, onError: () => undefined });
    // The website pages run the same probe script as the launcher's probe pages, so calls can be
    // made from them in the same way.
    const probe = await fsp.readFile(path.join(PROBE_PAGES_DIR, 'probe.js'), 'utf8');
    site = await startStaticServer({
      root: dataDir,
      routes: [
        (req, res, url) => {
          const port = (req.headers.host ?? '').split(':')[1];
          const here = `http://www.ridgefall.localhost:${port}`;
          if (url.pathname === '/probe.js') {
            res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(probe);
            return true;
          }
          // The nested page has the same host and launcher path as the outer one, so a refusal to
          // it can only be due to its being nested.
          if (url.pathname === '/games/ridgefall/launcher/probe.html') {
            return html(
              res,
              `<h1 id="site">website page</h1><iframe id="inner" src="${here}/games/ridgefall/launcher/inner.html?desktop=1"></iframe><script src="/probe.js"></script>`,
            );
          }
          if (url.pathname === '/games/ridgefall/launcher/links.html') {
            const evil = `http://evil.localhost:${port}/p/landed`;
            // Each link tests one way to misread an address. In userinfo, the part before the @ is
            // only a user name and the real host is evil.localhost. In suffix, the host ends in
            // the same letters as the allowed one but is another name. In other-path, the host is
            // right and the path is outside the launcher's pages. The redirect link looks fine
            // until the server answers.
            return html(
              res,
              [
                `<a id="userinfo" href="http://www.ridgefall.localhost@evil.localhost:${port}/games/ridgefall/launcher/x">u</a>`,
                `<a id="suffix" href="http://www.evilridgefall.localhost:${port}/games/ridgefall/launcher/x">s</a>`,
                `<a id="other-path" href="${here}/shop">p</a>`,
                `<a id="scheme" href="javascript:document.title='owned'">j</a>`,
                `<a id="data" href="data:text/html,<p>owned</p>">d</a>`,
                `<a id="redirect" href="${here}/games/ridgefall/launcher/redirect?desktop=1">r</a>`,
                `<a id="blank" target="_blank" href="${evil}">b</a>`,
                `<a id="blank-site" target="_blank" href="${here}/games/ridgefall/launcher/probe.html">bs</a>`,
                `<a id="no-desktop" href="${here}/games/ridgefall/launcher/probe.html">nd</a>`,
                `<button id="open" onclick="window.open('${evil}')">o</button>`,
              ].join('\n'),
            );
          }
          // Leaves by itself after zero seconds, so it tests navigation that no click started.
          if (url.pathname === '/games/ridgefall/launcher/refresh.html') {
            return html(
              res,
              `<meta http-equiv="refresh" content="0;url=http://evil.localhost:${port}/p/landed">`,
            );
          }
          // The first address is an allowed one; only the answer points elsewhere, so checking the
          // clicked link alone would not catch it.
          if (url.pathname === '/games/ridgefall/launcher/redirect') {
            res.writeHead(302, { Location: `http://evil.localhost:${port}/p/landed` }).end();
            return true;
          }
          if (url.pathname === '/p/landed') {
            landed.push(req.headers.host ?? '');
            return html(res, '<p id="landed">landed</p>');
          }
          if (url.pathname === '/games/ridgefall/launcher/inner.html') {
            return html(res, `<p id="inner">nested</p><script src="/probe.js"></script>`);
          }
          // Not one of the test's pages, so the request is left to the static server.
          return false;
        },
      ],
    });
    // Same server and port under another name. Chromium resolves names ending in .localhost to the
    // local machine, so no DNS entry is needed.
    siteBase = `http://www.ridgefall.localhost:${new URL(site.originBase).port}`;
    launcher = await startTestLauncher({ sandbox, pagesDir: PROBE_PAGES_DIR });
    // Links that leave for the system browser are recorded instead of opened.
    launcher.running.platform.os.external.openExternal = async (url: string) => void opened.push(url);
  }, 120_000);

  afterAll(async () => {
    // Any of these may be undefined if the setup stopped early; the optional calls let the rest
    // still be closed.
    await launcher?.close();
    await site?.close();
    await sandbox?.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  it('logs "launcher.ready" before "startup.cleanup.done", both from the app', async () => {
    await getLauncherLog().flush();
    const lines = (await fsp.readFile(getCurrentLogPath(), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { scope: string; message: string; meta?: Record<string, unknown> });
    const ready = lines.findIndex((l) => l.message === 'launcher.ready');
    const cleanup = lines.findIndex((l) => l.message === 'startup.cleanup.done');
    // findIndex gives -1 for a missing entry, so this proves the first message exists. The next
    // line then proves the second exists too, since it must be greater.
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(cleanup).toBeGreaterThan(ready);
    expect(lines[ready]).toMatchObject({
      scope: 'app',
      meta: { packaged: false, installRoot: expect.any(String) },
    });
    expect(lines[cleanup].scope).toBe('app');
  });

  it('lays the views out under a 36 px bar and zooms both pages with the keys, saving the factor once', async () => {
    const state = launcher.running.state;
    // Expected sizes come from the actual window, so the test does not depend on one size: with a
    // height of 800, the content view starts at 36 and is 764 high.
    const { width, height } = state.mainWindow!.getContentSize();
    expect(state.titleBarView!.getBounds()).toEqual({ x: 0, y: 0, width, height: 36 });
    expect(state.contentView!.getBounds()).toEqual({ x: 0, y: 36, width, height: height - 36 });

    const content = launcher.frame('content');
    await content.waitForSelector('#main');
    // Clicking puts the keyboard focus in the content page, so the shortcuts below are pressed
    // while a page has it.
    await content.click('#main');
    const keyboard = launcher.host().keyboard;
    for (let i = 0; i < 3; i += 1) await keyboard.press('Control+Equal');
    // Neither combination may count. If Shift were ignored this would reset the zoom to 1, and if
    // Alt were ignored the next would add a fourth step, to 1.4.
    await keyboard.press('Control+Shift+Digit0');
    await keyboard.press('Control+Alt+Equal');
    // An exact match on purpose: adding 0.1 to 1 three times in floating point gives
    // 1.3000000000000003, so the factor has to be rounded on the way.
    await waitFor(() => state.zoom!.getZoomFactor() === 1.3, 'three zoom steps');
    expect(state.titleBarView!.getZoomFactor()).toBe(1.3);
    expect(state.contentView!.getZoomFactor()).toBe(1.3);
    const prefs = path.join(launcher.appRoot, 'launcher-ui-preferences.json');
    // The file is written some time after the zoom changes and may not exist at first, so a failed
    // read counts as not saved yet.
    await waitFor(
      async () => (await fsp.readFile(prefs, 'utf8').catch(() => '')).includes('1.3'),
      'the saved zoom',
    );
    // Compares the whole text, so an extra key, an unrounded factor or a missing final newline
    // would fail.
    expect(await fsp.readFile(prefs, 'utf8')).toBe('{\n  "zoomFactor": 1.3\n}\n');
    // Puts the factor back to 1, so the tests that follow do not run on a zoomed page.
    await keyboard.press('Control+Digit0');
    await waitFor(() => state.zoom!.getZoomFactor() === 1, 'the reset');
  });

  it('answers each caller exactly what its place allows', async () => {
    const content = launcher.frame('content');
    const bar = launcher.frame('titlebar');
    await content.waitForSelector('#main');
    await bar.waitForSelector('#bar');
    // The main page may call everything; the title bar only its own bridge.
    expect(await launcher.call(content, 'korvaneLauncher', 'getAppVersion')).toMatchObject({ ok: true });
    expect(await launcher.call(content, 'korvaneLauncher', 'getInstallStatus')).toMatchObject({ ok: true });
    expect(await launcher.call(content, 'korvaneWindow', 'getAppVersion')).toMatchObject({ ok: false });
    expect(await launcher.call(bar, 'korvaneWindow', 'getSessionStatus')).toMatchObject({
      ok: true,
      value: { signedIn: false },
    });
    expect(await launcher.call(bar, 'korvaneLauncher', 'getInstallStatus')).toMatchObject({ ok: false });

    // A website page in the content view: only the two hand-off operations, and a nested frame nothing.
    await launcher.running.state.contentView!.loadURL(
      `${siteBase}/games/ridgefall/launcher/probe.html?desktop=1`,
    );
    const website = launcher.frame('content');
    await website.waitForSelector('#site');
    const inner = await waitFor(
      () => website.childFrames().find((f: Frame) => f.url().includes('inner.html')),
      'the nested frame',
    );
    await inner.waitForSelector('#inner');
    const table: [Frame, string, unknown, RegExp][] = [
      [website, 'getInstallStatus', undefined, /^Not allowed from this page$/],
      [website, 'launchGame', {}, /^Not allowed from this page$/],
      [website, 'notifyAuthConsentRequired', { error: 'x' }, /^$/],
      // A frame nested in the website page is offered no bridge at all, or is refused.
      [inner, 'completeHandoff', { token: 't', profile_id: 'p' }, /^(Not allowed from this page|no bridge)$/],
      [inner, 'getAppVersion', undefined, /^(Not allowed from this page|no bridge)$/],
    ];
    for (const [frame, operation, argument, message] of table) {
      const answer = await launcher.call(frame, 'korvaneLauncher', operation, argument);
      if (message.source === '^$') expect(answer, operation).toMatchObject({ ok: true });
      else expect(answer.message, `${operation} from ${frame.url()}`).toMatch(message);
    }

    // This page is a sign-in page, but not on the website's own origin (its port is another
    // program's): it may not hand a session over (test/window/content-trust.test.ts has the
    // website's own).
    expect(await launcher.call(website, 'korvaneLauncher', 'completeHandoff', {})).toMatchObject({
      ok: false,
      message: 'Not allowed from this page',
    });
  });

  it('keeps the content view on the sign-in sites: hostile links, schemes, redirects, pop-ups and refreshes go nowhere', async () => {
    const view = launcher.running.state.contentView!;
    const linksUrl = `${siteBase}/games/ridgefall/launcher/links.html?desktop=1`;
    // The two ids left out, blank-site and no-desktop, lead to an allowed page and are checked
    // separately below.
    for (const id of ['userinfo', 'suffix', 'other-path', 'scheme', 'data', 'redirect', 'blank', 'open']) {
      // Loaded again for each link, because the click before may have ended on the main page.
      await view.loadURL(linksUrl);
      const page = launcher.frame('content');
      await page.click(`#${id}`);
      // There is no event for a navigation that does not happen, so the test gives it a fixed time
      // to show itself.
      await new Promise((resolve) => setTimeout(resolve, 400));
      // Refused where the request rules see it; undone (back to the main page) where they cannot.
      const now = launcher.frame('content').url();
      expect([linksUrl, launcher.running.state.mainPageUrl], id).toContain(now);
      // The javascript: link would set this title without changing the address, so the address
      // check alone would miss it.
      expect(await launcher.frame('content').title(), id).not.toBe('owned');
    }
    await view.loadURL(`${siteBase}/games/ridgefall/launcher/refresh.html?desktop=1`);
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The refresh was due at once, so after 600 ms the view would have left this page if it had
    // been let go.
    expect(launcher.frame('content').url()).toContain('/refresh.html');
    // Covers all the attempts above at once: the hostile page was not even requested, neither by
    // the redirect nor by the refresh.
    expect(landed).toEqual([]);
    // Pop-ups never open a window: a web page goes to the browser, a sign-in page into the view.
    expect(opened).toEqual([expect.stringMatching(/\/p\/landed$/), expect.stringMatching(/\/p\/landed$/)]);
    await view.loadURL(linksUrl);
    // This link also asks for a new window, but its target is a launcher page of the website, so
    // it opens in the view that is already there.
    await launcher.frame('content').click('#blank-site');
    await waitFor(
      () => launcher.frame('content').url().includes('/probe.html?desktop=1'),
      'the sign-in page in the view',
    );
    // A launcher page without its desktop form is loaded again with it.
    await view.loadURL(linksUrl);
    await launcher.frame('content').click('#no-desktop');
    await waitFor(
      () => launcher.frame('content').url().endsWith('/probe.html?desktop=1'),
      'the desktop form',
    );
    // The tests below expect the main page in the content view.
    await launcher.running.state.loadNativeUi();
  });

  /** The content view's frame, once `ready` holds for the page it shows. */
  function content(ready: (frame: Frame) => boolean | Promise<boolean>, what: string): Promise<Frame> {
    // The frame is fetched inside the probe, since a navigation can replace it between two looks.
    // On a timeout, the text in what says which page never came.
    return waitFor(async () => {
      const frame = launcher.frame('content');
      // A page that navigates while it is looked at answers on the next look.
      return (await Promise.resolve(ready(frame)).catch(() => false)) ? frame : null;
    }, what);
  }

  // The address can match before the page is built, so the button must be there too; the callers
  // click it straight away.
  const signInPage = () =>
    content(
      async (f) => f.url().startsWith(sandbox.website.websiteBase) && !!(await f.$('#sign-in-with-epic')),
      'the sign-in page',
    );

  // Waits for the address first and the element second, so an element left from an earlier page
  // cannot satisfy it.
  const mainPageAfterHandoff = async () => {
    const main = await content(
      (f) => f.url().endsWith('/main/index.html'),
      'the main page after the hand-off',
    );
    await main.waitForSelector('#main');
    return main;
  };

  /** From the title bar's sign-in button to the identity provider's form, filled in and sent. */
  async function signInAs(login: string, password: string): Promise<void> {
    const bar = launcher.frame('titlebar');
    // Calls the title bar's bridge, not its button: the probe page stands in for the real title
    // bar here.
    expect(await launcher.call(bar, 'korvaneWindow', 'signIn')).toMatchObject({ ok: true });
    await (await signInPage()).click('#sign-in-with-epic');
    const form = await content(
      async (f) => f.url().startsWith(sandbox.website.idpBase) && !!(await f.$('input[name="login"]')),
      'the identity provider',
    );
    // The fields exist already, because the wait above looked for the login input along with the
    // provider's address.
    await form.fill('input[name="login"]', login);
    await form.fill('input[name="password"]', password);
    await form.click('button[type="submit"]');
  }

  it('signs a player in through the website and the identity provider, and back on the main page', async () => {
    // This frame can be kept across the whole sign-in, since only the content view navigates.
    const bar = launcher.frame('titlebar');
    await signInAs(sandbox.demo.login, sandbox.demo.password);
    const main = await mainPageAfterHandoff();
    expect(await launcher.call(bar, 'korvaneWindow', 'getSessionStatus')).toMatchObject({
      ok: true,
      value: { signedIn: true, epic_display_name: 'Demo Player' },
    });
    const session = await launcher.call(main, 'korvaneLauncher', 'getSession');
    expect(session.value).toMatchObject({ profile_id: sandbox.demo.profile_id });
    // And out again from the title bar: the session goes, both pages hear of it.
    expect(await launcher.call(bar, 'korvaneWindow', 'signOut')).toMatchObject({ ok: true });
    expect((await launcher.call(bar, 'korvaneWindow', 'getSessionStatus')).value).toMatchObject({
      signedIn: false,
    });
  });

  it('takes the consent detour: the page hears of it, the player approves in the view, and the retry signs in', async () => {
    const password = `pw-${Math.random().toString(36).slice(2)}`;
    // The flag makes the provider turn the first sign-in away until the player has approved the
    // access.
    const account = await sandbox.store.createAccount({
      login: 'consent-detour',
      password,
      epic_display_name: 'Consent Detour',
      scope_consent_required: true,
    });
    const context = launcher.host().context();
    // A fresh browser: the provider must not know the player signed in by the test before.
    await context.clearCookies();
    // What the website's page in the view is told, as a page subscribed to the bridge would see it.
    await context.addInitScript(() => {
      // The script runs in each page the context loads from now on, before the page's own scripts.
      // Pages without a bridge, such as the provider's, are passed over by the optional access.
      const bridge = (window as unknown as { korvaneLauncher?: Record<string, unknown> }).korvaneLauncher;
      const subscribe = bridge?.onAuthConsentRequired as ((cb: (p: unknown) => void) => void) | undefined;
      subscribe?.((payload) => {
        const w = window as unknown as { __consent?: unknown[] };
        (w.__consent ??= []).push(payload);
      });
    });
    await signInAs(account.login, password);
    // Needs both the error in the address and the button on the card, so the page is known to have
    // understood why the sign-in came back.
    const detour = await content(
      async (f) =>
        !!new URL(f.url()).searchParams.get('epic_login_error') && !!(await f.$('#continue-on-epic')),
      'the consent card',
    );
    const continuation = new URL(detour.url()).searchParams.get('epic_continuation_url');
    // The address arrives as a query parameter, so its origin is checked against the provider
    // before the test follows it.
    expect(new URL(continuation!).origin).toBe(sandbox.website.idpBase);
    // The list does not exist until the first notification, so undefined keeps the wait going.
    const told = await waitFor(
      () => detour.evaluate(() => (window as unknown as { __consent?: unknown[] }).__consent),
      'the consent notification',
    );
    // Comparing the whole array also shows that the page was told once, and with the same address
    // the card carries.
    expect(told).toEqual([{ error: 'scope_consent_required', continuationUrl: continuation }]);

    // The provider's consent page knows this browser (its cookie came along), so the approval counts.
    await detour.click('#continue-on-epic');
    // Recognised by its approve button, not by an address.
    const consent = await content(async (f) => !!(await f.$('button[value="approve"]')), 'the consent page');
    await consent.click('button[value="approve"]');
    const approved = await content(
      async (f) => !!(await f.textContent('body').catch(() => ''))?.includes('Access approved'),
      'the approval',
    );
    // Read from the store: the approval was recorded there, which is what lets the retry below go
    // through.
    expect(sandbox.store.getAccount(account.profile_id)!.scope_consent_required).toBe(false);
    await approved.click('text=Continue sign-in');
    // The provider still knows the player: no password this time, straight back to the main page.
    await (await signInPage()).click('#sign-in-with-epic');
    await mainPageAfterHandoff();
    const bar = launcher.frame('titlebar');
    expect(await launcher.call(bar, 'korvaneWindow', 'getSessionStatus')).toMatchObject({
      ok: true,
      value: { signedIn: true, epic_display_name: 'Consent Detour' },
    });
    // The session is shared with the following test, so it must not stay behind.
    expect(await launcher.call(bar, 'korvaneWindow', 'signOut')).toMatchObject({ ok: true });
  });

  it('asks for the uninstall first, and answers cancelled when the player says no', async () => {
    const main = launcher.frame('content');
    await main.waitForSelector('#main');
    // Not awaited, because the answer comes only after the player has chosen in the dialog;
    // awaiting here would wait for a click that comes later.
    const pending = launcher.call(main, 'korvaneLauncher', 'uninstallTier', { visibility: 'review' });
    // The question appears in the host page around the views, so it is looked up there and not in
    // the content frame.
    const host = launcher.host();
    const cancel = host.getByRole('button', { name: 'Cancel' });
    await cancel.waitFor();
    // The tier passed as review appears by its display name, and the question is asked once.
    expect(await host.getByText('Uninstall Review channel?').count()).toBe(1);
    await cancel.click();
    // Saying no is a normal answer with ok true, not an error, so the page can tell it from a
    // failed uninstall.
    expect(await pending).toMatchObject({ ok: true, value: { cancelled: true, visibility: 'review' } });

    // The same call asks again, as the earlier no is not remembered, and this time the other
    // button carries it out.
    const again = launcher.call(main, 'korvaneLauncher', 'uninstallTier', { visibility: 'review' });
    await host.getByRole('button', { name: 'Uninstall' }).click();
    expect(await again).toMatchObject({ ok: true, value: { uninstalled: true, visibility: 'review' } });
  });
});
