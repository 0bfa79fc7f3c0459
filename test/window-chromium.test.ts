/*
 * Runs a real Chromium window and checks what the pages inside it may do and what the launcher
 * side learns about them. The first suite shares one window and one local web server, which
 * answers for several `.localhost` names and so plays several websites. Handlers registered in
 * `beforeAll` record requests in shared variables; a test that reads `navigations`, `opens` or
 * `steps` empties it first, triggers something in a page, waits, then compares. Because the window
 * lives on from test to test, many tests first bring the content view back to the app's own page.
 * The second suite opens a new window in each test, since those tests end the browser.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LauncherError } from '../core/launcher/errors.js';
import type {
  FrameIdentity,
  KeyInput,
  NavigationRequest,
  WindowOpenRequest,
} from '../core/platform/window-port.js';
import {
  chromiumMissingReason,
  FOREIGN_SITE_DIR,
  openTestWindow,
  type TestWindow,
} from './support/chromium-window.js';
import { browserPids, commandLine, listeningPorts } from './support/process-tree.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';
import { waitFor } from './support/wait-for.js';

/**
 * Null means the browser can be used. Otherwise it holds the reason, and both suites skip.
 */
const missing = chromiumMissingReason();
if (missing) console.warn(`window tests skipped: ${missing}`);

/**
 * Used to show that something did not happen: there is no event to wait for then, so a fixed pause
 * gives an unwanted load, download or restart time to show itself.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Returns true so that a route can answer and report the request as handled in one `return
 * html(...)`. A route that returns false leaves the request to the next one.
 */
function html(res: ServerResponse, body: string, headers: Record<string, string | string[]> = {}): true {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers }).end(body);
  return true;
}

/** What one step of the sign-in round trip received: its `flow_` cookies, and a form's body. */
interface FlowStep {
  /**
   * The host name without its port, so the expected steps do not depend on the port the server was
   * given.
   */
  host: string;
  path: string;
  method: string;
  /**
   * Joined with `; ` in the order the browser sent them, and an empty string when there were none.
   */
  cookies: string;
  body: string;
}

/**
 * A Lax cookie normally goes along on same-site requests and on top-level GET navigations from
 * other sites, but not into a frame embedded in another site's page. The content view is an iframe
 * of the host page, so these cookies arrive only if the window treats the site shown there as
 * first-party.
 */
const lax = (name: string, value: string) => `${name}=${value}; Path=/; HttpOnly; SameSite=Lax`;

/**
 * A sign-in round trip between two sites, each with SameSite=Lax cookies as sign-in sites set
 * them: the website's link → its redirect (state cookie) → the sign-in service's form (browser
 * cookie) → the form's POST → its redirect back → the website's callback, which needs its state.
 */
function flowRoute(
  steps: FlowStep[],
): NonNullable<Parameters<typeof startStaticServer>[0]['routes']>[number] {
  // Reports the request as handled straight away, although the response is written later, once the
  // body has arrived. Only paths under `/flow/` are claimed.
  return (req, res, url) => {
    if (!url.pathname.startsWith('/flow/')) return false;
    // One server plays both sites, so the port of the incoming request is also the right port for
    // links and redirects to the other one.
    const [hostname, port] = (req.headers.host ?? '').split(':');
    const site = `http://www.site.localhost:${port}`;
    const auth = `http://auth.signin.localhost:${port}`;
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole even when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // Waiting for the end lets the recorded step hold the complete body. A GET gets here too, with
    // an empty body.
    req.on('end', () => {
      // Other cookies of the host are dropped because the tests share one browser profile: with
      // `sid=first-party; lax=1; flow_state=s1` the step records just `flow_state=s1`.
      const cookies = (req.headers.cookie ?? '')
        .split('; ')
        .filter((c) => c.startsWith('flow_'))
        .join('; ');
      steps.push({ host: hostname, path: url.pathname, method: req.method ?? '', cookies, body });
      // Browsers follow a 302 with a GET, so the form's POST to `/flow/login` turns into a GET of
      // `/flow/callback`.
      const redirect = (location: string, cookie: string) =>
        res.writeHead(302, { Location: location, 'Set-Cookie': cookie }).end();
      // Host and path are matched together, so a step that arrives on the wrong site falls through
      // to the default page and the round trip does not complete.
      switch (`${hostname} ${url.pathname}`) {
        case 'www.site.localhost /flow/start':
          html(
            res,
            [
              '<a id="sign-in" href="/flow/sign-in">sign in</a>',
              `<a id="hash-link" href="${auth}/flow/page#/deep/route">to a routed page</a>`,
              '<a id="hash-redirect" href="/flow/jump#/deep/route">through a redirect</a>',
            ].join('\n'),
          );
          return;
        case 'www.site.localhost /flow/sign-in':
          redirect(`${auth}/flow/authorize`, lax('flow_state', 's1'));
          return;
        case 'www.site.localhost /flow/jump':
          // The Location carries no fragment on purpose: the browser has to carry `#/deep/route`
          // over from the address it is leaving. Fragments are not sent to the server, so it could
          // not add this one itself.
          res.writeHead(302, { Location: `${auth}/flow/page` }).end();
          return;
        case 'auth.signin.localhost /flow/authorize':
          // The two values contain a space, a non-ASCII letter and an ampersand, so that a body
          // damaged on its way shows up. `demo player` must arrive as `demo+player`, and `ü&` as
          // `%C3%BC%26`.
          html(
            res,
            '<form method="post" action="/flow/login"><input name="account" value="demo player"><input name="note" value="ü&amp;"><button id="login">sign in</button></form>',
            { 'Set-Cookie': lax('flow_browser', 'b1') },
          );
          return;
        case 'auth.signin.localhost /flow/login':
          // The browser cookie was set together with the form. If the POST comes without it, the
          // flow stops on this page and the callback is not reached.
          if (!cookies.includes('flow_browser=b1')) html(res, '<p id="outcome">sign-in expired</p>');
          else redirect(`${site}/flow/callback`, lax('flow_session', 'p1'));
          return;
        case 'www.site.localhost /flow/callback':
          // `flow_state` was set by this site's own redirect before the browser left for the other
          // site, so it must survive the detour and come back on a navigation that started
          // elsewhere.
          html(res, `<p id="outcome">${cookies.includes('flow_state=s1') ? 'signed in' : 'state lost'}</p>`);
          return;
        default:
          html(res, `<p id="outcome">${url.pathname}</p>`);
      }
    });
    return true;
  };
}

/** A foreign website on loopback names: its pages, a redirect, a cookie pair and a strict page. */
function foreignRoutes(steps: FlowStep[]): Parameters<typeof startStaticServer>[0]['routes'] {
  // The flow route is asked first and declines paths outside `/flow/`. What the second route
  // declines as well, such as `/site.html`, is left to the server's own files.
  return [
    flowRoute(steps),
    (req, res, url) => {
      const port = (req.headers.host ?? '').split(':')[1];
      if (url.pathname.startsWith('/p/'))
        return html(res, `<title>${url.pathname}</title><p>page ${url.pathname}</p>`);
      if (url.pathname === '/redirect-away') {
        // The target is on the host that the navigation handler denies, while the address that
        // redirects is on an allowed one. Only a check of the redirect itself can stop this load.
        res.writeHead(302, { Location: `http://evil.localhost:${port}/p/after-redirect` }).end();
        return true;
      }
      if (url.pathname === '/set-cookie') {
        // The array becomes two separate Set-Cookie headers. One cookie names no SameSite rule and
        // the other asks for Lax, so both kinds are covered.
        return html(res, '<a id="next" href="/echo-cookie">next</a>', {
          'Set-Cookie': ['sid=first-party; Path=/; HttpOnly', 'lax=1; Path=/; SameSite=Lax'],
        });
      }
      if (url.pathname === '/echo-cookie')
        return html(res, `<p id="cookie">${req.headers.cookie ?? 'none'}</p>`);
      if (url.pathname === '/strict.html') {
        // This policy forbids page styles altogether, so a style element added to the document in
        // the ordinary way would have no effect.
        return html(res, '<p id="strict">strict page</p>', {
          'Content-Security-Policy': "default-src 'none'; style-src 'none'",
        });
      }
      return false;
    },
  ];
}

describe.skipIf(missing !== null)('the launcher window on Chromium', () => {
  let t: TestWindow;
  let site: StaticServer;
  let siteBase: string;
  let evilBase: string;
  let authBase: string;
  // The server's route holds a reference to this very array, so it is emptied with `length = 0`;
  // assigning a new array would cut the tests off from what the route records.
  const steps: FlowStep[] = [];
  let hostPage: Page;
  // A function, so that each use asks for the view's current frame instead of keeping one from an
  // earlier moment.
  let content: () => Frame;
  let titlebar: () => Frame;
  // Keyed by the label a page passes to `whoami`; the value is the caller as the window reported
  // it, not anything the page said about itself.
  const identities: Record<string, FrameIdentity> = {};
  // May be replaced by a new array, unlike `steps`, because the handler reads this variable afresh
  // each time it pushes.
  let navigations: NavigationRequest[] = [];
  let opens: WindowOpenRequest[] = [];
  // Pop-ups are refused unless a test switches this on. That test must switch it off again, since
  // later ones count on the refusal.
  let allowOpen = false;

  beforeAll(async () => {
    site = await startStaticServer({ root: FOREIGN_SITE_DIR, routes: foreignRoutes(steps) });
    siteBase = `http://www.site.localhost:${site.port}`;
    evilBase = `http://evil.localhost:${site.port}`;
    authBase = `http://auth.signin.localhost:${site.port}`;
    t = await openTestWindow();
    hostPage = t.win.automation().hostPage;
    content = () => t.win.automation().viewFrame('content')!;
    titlebar = () => t.win.automation().viewFrame('titlebar')!;

    // Describes a bridge: the global object the page gets, the operations it can call, and
    // subscriptions that tie a page function to a channel, here `onSessionUpdated` to
    // `session-updated`. Both views get the same shape and differ in the global name.
    const whoami = (label: string) => ({
      globalName: label,
      operations: ['whoami', 'fail'],
      messages: ['note'],
      subscriptions: { onSessionUpdated: 'session-updated' },
      constants: { platform: 'linux' },
    });
    // `fail` throws before anything is recorded, which lets a test see how an error with a code
    // reaches the page. Any other call stores its caller under the label and returns it.
    const handler = (call: { caller: FrameIdentity; operation: string; argument: unknown }) => {
      if (call.operation === 'fail') throw new LauncherError('Sign in required', 'not_signed_in');
      identities[String(call.argument)] = call.caller;
      return call.caller;
    };
    // Bridges and handlers are in place before the first page loads, so the pages find their
    // bridge object and no early request goes undecided.
    await t.titlebar.offerBridge(whoami('korvaneWindow'), handler);
    await t.content.offerBridge(whoami('korvaneLauncher'), handler);
    // The request is recorded before the decision, so denied navigations appear in the list too.
    // Hosts starting with `evil.` are denied, all others allowed.
    t.content.setNavigationHandler((request) => {
      navigations.push(request);
      return new URL(request.url).hostname.startsWith('evil.') ? 'deny' : 'allow';
    });
    t.content.setWindowOpenHandler((request) => {
      opens.push(request);
      return allowOpen ? 'allow' : 'deny';
    });
    await t.titlebar.loadURL(t.app.pageUrl('titlebar.html'));
    await t.content.loadURL(t.app.pageUrl('content.html'));
  });

  afterAll(async () => {
    // The optional chaining covers a `beforeAll` that failed halfway. The errors are read before
    // closing but compared after it, so a failed comparison does not leave the browser or the
    // server running.
    const errors = t?.errors.map(String) ?? [];
    await t?.close();
    await site?.close();
    // The window's own machinery (routing, rules, host calls) reported no failure along the way.
    expect(errors).toEqual([]);
  });

  /** The address of the next page to finish loading in the content view under `prefix`. */
  function nextLoad(prefix: string): Promise<string> {
    // Call this before the action that starts the load: the listener is added at once, and a load
    // that finished earlier is not reported. Loads outside `prefix` are ignored and keep the
    // listener; the first match removes it.
    return new Promise((resolve) => {
      const stop = t.content.onDidFinishLoad((url) => {
        if (!url.startsWith(prefix)) return;
        stop();
        resolve(url);
      });
    });
  }

  async function showOurContentPage(): Promise<void> {
    // Without a reload, whatever earlier tests left in the page, such as `window.got`, is still
    // there.
    if (content().url() !== t.app.pageUrl('content.html'))
      await t.content.loadURL(t.app.pageUrl('content.html'));
  }

  it('sizes the client area as asked and talks to its browser only over a pipe, with no listening port', async () => {
    expect(t.win.getContentSize()).toEqual({ width: 960, height: 640 });
    const pids = await browserPids(path.join(t.dataDir, 'profile'));
    // Chromium spreads its work over several processes. Finding more than one shows that the port
    // check below covers more than the main process.
    expect(pids.length).toBeGreaterThan(1);
    const main = (await Promise.all(pids.map(commandLine))).find((cmd) => cmd.includes('--user-data-dir='))!;
    expect(main).toContain('--remote-debugging-pipe');
    expect(main).not.toContain('--remote-debugging-port');
    expect(await listeningPorts(pids)).toEqual([]);
    // This process listens only on the test's own foreign website.
    expect((await listeningPorts([process.pid])).filter((port) => port !== site.port)).toEqual([]);
  });

  it('hands every bridge call over with the frame that made it', async () => {
    await showOurContentPage();
    allowOpen = true;
    try {
      await titlebar().evaluate('korvaneWindow.whoami("titlebar")');
      await content().evaluate('korvaneLauncher.whoami("content")');
      const nested = content().childFrames()[0];
      // A nested page has no bridge object of its own; calling the binding itself still names it.
      expect(await nested.evaluate('typeof window.korvaneLauncher')).toBe('undefined');
      await nested.evaluate(
        '__kvBridge({ surface: "korvaneLauncher", operation: "whoami", argument: "nested", oneWay: false })',
      );
      // The wait starts before the click, since the pop-up could otherwise appear before anyone
      // listens for it.
      const popupEvent = hostPage.context().waitForEvent('page');
      await content().click('#blank-link');
      const popup = await popupEvent;
      // The pop-up shows an empty placeholder until the rule has let it load its page.
      await popup.waitForFunction('document.body?.textContent.includes("pop-up page")');
      await popup.evaluate(
        '__kvBridge({ surface: "korvaneLauncher", operation: "whoami", argument: "popup", oneWay: false })',
      );
      await popup.close();
    } finally {
      allowOpen = false;
    }
    const page = (name: string) => t.app.pageUrl(name);
    const origin = new URL(page('x')).origin;
    // The whole record is compared, so a missing or an additional caller fails the test. The
    // nested page keeps the view's id but is not its top frame; the pop-up belongs to no view, so
    // its id is null.
    expect(identities).toEqual({
      titlebar: {
        viewId: 'titlebar',
        isViewTopFrame: true,
        isPopup: false,
        url: page('titlebar.html'),
        origin,
      },
      content: { viewId: 'content', isViewTopFrame: true, isPopup: false, url: page('content.html'), origin },
      nested: { viewId: 'content', isViewTopFrame: false, isPopup: false, url: page('nested.html'), origin },
      popup: { viewId: null, isViewTopFrame: false, isPopup: true, url: page('popup.html'), origin },
    });
  });

  it('offers each view only its own bridge and refuses the other one', async () => {
    await showOurContentPage();
    expect(await titlebar().evaluate('[typeof korvaneWindow, typeof korvaneLauncher]')).toEqual([
      'object',
      'undefined',
    ]);
    expect(await content().evaluate('[typeof korvaneWindow, typeof korvaneLauncher]')).toEqual([
      'undefined',
      'object',
    ]);
    // Calls the binding directly, past the missing global, and names the other view's surface. The
    // refusal comes back as a result, not as a rejected promise, and the handler does not run, so
    // no `sneaky` entry appears.
    const refused = await titlebar().evaluate(
      '__kvBridge({ surface: "korvaneLauncher", operation: "whoami", argument: "sneaky", oneWay: false })',
    );
    expect(refused).toMatchObject({
      ok: false,
      error: { message: 'Not allowed from this page', code: 'not_allowed' },
    });
    expect(identities.sneaky).toBeUndefined();
  });

  it('fails a page call with the error message and code, and pushes notifications to the view', async () => {
    await showOurContentPage();
    // A call that wrongly succeeded would give null here and fail the comparison. Error objects do
    // not travel whole out of the page, so message and code are copied into a plain object.
    const failure = await content().evaluate(
      'korvaneLauncher.fail().then(() => null, (e) => ({ message: e.message, code: e.code }))',
    );
    expect(failure).toEqual({ message: 'Sign in required', code: 'not_signed_in' });
    expect(await content().evaluate('korvaneLauncher.platform')).toBe('linux');

    await content().evaluate('window.got = []; korvaneLauncher.onSessionUpdated((p) => window.got.push(p))');
    await titlebar().evaluate('window.got = []; korvaneWindow.onSessionUpdated((p) => window.got.push(p))');
    // Both pages have subscribed under the same name, but the message goes to one view. The title
    // bar is checked after the content view has received it.
    t.content.send('session-updated', { signedIn: true });
    await waitFor(() => content().evaluate('window.got.length === 1'), 'the notification');
    expect(await content().evaluate('window.got')).toEqual([{ signedIn: true }]);
    expect(await titlebar().evaluate('window.got')).toEqual([]);
  });

  it('lets the view decide top-frame, nested and redirected navigations; a denied one never loads', async () => {
    navigations = [];
    await t.content.loadURL(`${siteBase}/site.html`);
    // The core's own load passes; the page's nested frame is asked about.
    expect(navigations).toEqual([
      {
        url: `${siteBase}/other.html`,
        viewId: 'content',
        isTopFrame: false,
        isRedirect: false,
        isPopup: false,
      },
    ]);

    navigations = [];
    await content().click('#plain-link');
    await waitFor(() => content().url() === `${siteBase}/other.html`, 'the allowed navigation');
    expect(navigations[0]).toEqual({
      url: `${siteBase}/other.html`,
      viewId: 'content',
      isTopFrame: true,
      isRedirect: false,
      isPopup: false,
    });

    navigations = [];
    // `JSON.stringify` turns the address into a quoted JavaScript string for the page's script.
    await content().evaluate(`location.href = ${JSON.stringify(`${evilBase}/p/direct`)}`);
    await waitFor(() => navigations.length === 1, 'the denied navigation');
    await sleep(300);
    expect(content().url()).toBe(`${siteBase}/other.html`);

    navigations = [];
    await content().evaluate('location.href = "/redirect-away"');
    // Two requests are expected: the address on the allowed host, then its redirect target. The
    // second is denied, so the page on display stays.
    await waitFor(() => navigations.length === 2, 'the redirect');
    await sleep(300);
    expect(navigations.map((n) => [n.url, n.isRedirect])).toEqual([
      [`${siteBase}/redirect-away`, false],
      [`${evilBase}/p/after-redirect`, true],
    ]);
    expect(content().url()).not.toContain('after-redirect');
    // The denied host is served by this same server, so a request that had slipped through would
    // be in its list even if the page never showed.
    expect(site.requests).not.toContain('/p/direct');
    expect(site.requests).not.toContain('/p/after-redirect');
  });

  it('asks the view before a page opens a window, and a refused one is closed before it loads', async () => {
    await t.content.loadURL(`${siteBase}/site.html`);
    opens = [];
    // The count includes the host page. A refused pop-up may exist for a moment, so the test waits
    // until the number is back to this value.
    const before = hostPage.context().pages().length;
    await content().click('#blank-link');
    await content().childFrames()[0].evaluate('window.open("/p/opened-by-nested")');
    await content().evaluate('window.open("/p/opened-by-script")');
    await waitFor(() => opens.length === 3, 'three window-open requests');
    // The three requests come from different frames and may arrive in any order. With the length
    // already known to be three, no other request can hide among them.
    expect(opens).toEqual(
      expect.arrayContaining([
        { url: `${siteBase}/other.html`, viewId: 'content', isTopFrame: true },
        { url: `${siteBase}/p/opened-by-nested`, viewId: 'content', isTopFrame: false },
        { url: `${siteBase}/p/opened-by-script`, viewId: 'content', isTopFrame: true },
      ]),
    );
    await waitFor(() => hostPage.context().pages().length === before, 'the refused pop-ups to close');
    expect(site.requests).not.toContain('/p/opened-by-nested');
    expect(site.requests).not.toContain('/p/opened-by-script');
  });

  it('keeps the window host when a page tries to navigate the whole window', async () => {
    await t.content.loadURL(`${siteBase}/site.html`);
    // The views are frames inside this page, so replacing it would take the whole window interface
    // away, along with its `kvHost` object.
    const hostUrl = hostPage.url();
    await content().click('#take-over');
    await sleep(500);
    expect(hostPage.url()).toBe(hostUrl);
    expect(site.requests).not.toContain('/other.html?top');
    expect(await hostPage.evaluate('typeof kvHost')).toBe('object');
  });

  it('keeps first-party cookies of a website shown in the content view', async () => {
    await t.content.loadURL(`${siteBase}/set-cookie`);
    await content().click('#next');
    await waitFor(() => content().url().endsWith('/echo-cookie'), 'the cookie page');
    expect(await content().textContent('#cookie')).toBe('sid=first-party; lax=1');
  });

  it('keeps both sites their SameSite cookies through a sign-in round trip, each step decided by the rule', async () => {
    await t.content.loadURL(`${siteBase}/flow/start`);
    navigations = [];
    // Emptied after the start page has loaded, because that load was recorded as a step as well.
    steps.length = 0;
    await content().click('#sign-in');
    // The address can change before the form is there, so both are checked. `waitFor` hands back
    // the frame once the condition yields one.
    const form = await waitFor(
      async () => (content().url().startsWith(authBase) && (await content().$('#login')) ? content() : null),
      'the sign-in form',
    );
    // The broad prefix lets the wait end on whichever page comes next, so a wrong turn shows up as
    // a wrong address instead of a timeout.
    const back = nextLoad('http');
    await form.click('#login');
    expect(await back).toBe(`${siteBase}/flow/callback`);
    expect(await content().textContent('#outcome')).toBe('signed in');
    // The first two steps carry no cookie because each one's response is what sets it. The
    // callback gets `flow_state` but not `flow_session`, which belongs to the other host.
    expect(steps).toEqual([
      { host: 'www.site.localhost', path: '/flow/sign-in', method: 'GET', cookies: '', body: '' },
      { host: 'auth.signin.localhost', path: '/flow/authorize', method: 'GET', cookies: '', body: '' },
      {
        host: 'auth.signin.localhost',
        path: '/flow/login',
        method: 'POST',
        cookies: 'flow_browser=b1',
        body: 'account=demo+player&note=%C3%BC%26',
      },
      {
        host: 'www.site.localhost',
        path: '/flow/callback',
        method: 'GET',
        cookies: 'flow_state=s1',
        body: '',
      },
    ]);
    // The rule was asked once for every step, and a load the host took over was not asked again.
    expect(navigations.map((n) => [n.url, n.isTopFrame, n.isRedirect])).toEqual([
      [`${siteBase}/flow/sign-in`, true, false],
      [`${authBase}/flow/authorize`, true, true],
      [`${authBase}/flow/login`, true, false],
      [`${siteBase}/flow/callback`, true, true],
    ]);
  });

  // In both cases the address must end as `/flow/page#/deep/route`: once because the link names it
  // in full, once because the fragment is carried across the redirect.
  it.each([
    ['a link of the page', '#hash-link'],
    ['a redirect, which keeps the fragment of the address it left', '#hash-redirect'],
  ])('keeps the fragment of an address on another site reached by %s', async (_how, link) => {
    await t.content.loadURL(`${siteBase}/flow/start`);
    const landed = nextLoad(authBase);
    await content().click(link);
    expect(await landed).toBe(`${authBase}/flow/page#/deep/route`);
  });

  it('reports loads and navigations of the view, and injects style even past a strict page policy', async () => {
    const loads: string[] = [];
    const moves: string[] = [];
    // The window outlives this test, so both listeners are removed in the `finally` block.
    const stopLoads = t.content.onDidFinishLoad((url) => loads.push(url));
    const stopMoves = t.content.onDidNavigate((url) => moves.push(url));
    try {
      await t.content.loadURL(`${siteBase}/strict.html`);
      await waitFor(() => loads.length === 1, 'the finished load');
      await t.content.insertCSS('#strict { color: rgb(1, 2, 3); }');
      expect(await content().evaluate('getComputedStyle(document.getElementById("strict")).color')).toBe(
        'rgb(1, 2, 3)',
      );
      // A history entry changes the address without loading a document, so `moves` grows to two
      // while `loads` stays at one.
      await content().evaluate('history.pushState(null, "", "/strict.html#step")');
      await waitFor(() => moves.length === 2, 'the in-page navigation');
      expect(loads).toEqual([`${siteBase}/strict.html`]);
      expect(moves).toEqual([`${siteBase}/strict.html`, `${siteBase}/strict.html#step`]);
      expect(t.content.getURL()).toBe(`${siteBase}/strict.html#step`);
    } finally {
      stopLoads();
      stopMoves();
    }
  });

  it('zooms both views together and keeps their bounds', async () => {
    await showOurContentPage();
    t.titlebar.setZoomFactor(2);
    t.content.setZoomFactor(2);
    try {
      // At zoom 2 the 960 pixel wide view holds 480 CSS pixels, and the 36 pixel high title bar
      // holds 18.
      await waitFor(() => content().evaluate('innerWidth === 480'), 'the zoomed content');
      expect(await content().evaluate('[innerWidth, devicePixelRatio]')).toEqual([480, 2]);
      expect(await titlebar().evaluate('[innerWidth, innerHeight, devicePixelRatio]')).toEqual([480, 18, 2]);
      const box = await hostPage.evaluate(
        'JSON.stringify(document.querySelector("iframe[data-view=content]").getBoundingClientRect())',
      );
      // Measured in the host page, which is not zoomed: the title bar takes 36 pixels and the
      // content the remaining 604 of 640. Zoom changes the scale inside a view, not its place.
      expect(JSON.parse(String(box))).toMatchObject({ x: 0, y: 36, width: 960, height: 604 });
      expect(t.content.getZoomFactor()).toBe(2);
    } finally {
      t.titlebar.setZoomFactor(1);
      t.content.setZoomFactor(1);
    }
    // Later tests use the same views, so the test ends only when the normal width is back.
    await waitFor(() => content().evaluate('innerWidth === 960'), 'the zoom reset');
  });

  it('consumes the keys of its filter before the page sees them and lets the others through', async () => {
    await showOurContentPage();
    const seen: Array<[string, string | null]> = [];
    // Ctrl must be down and Alt up. Of the five presses below, Ctrl+Alt+Equal therefore misses the
    // rule and reaches the page, and the other four are consumed.
    await t.win.setKeyFilter(
      { rules: [{ codes: ['Equal', 'NumpadAdd'], ctrl: true, alt: false }] },
      (input: KeyInput, view) =>
        seen.push([`${input.control ? 'Ctrl+' : ''}${input.code}`, view?.id ?? null]),
    );
    await content().click('#heading');
    await hostPage.keyboard.press('Control+Equal');
    await hostPage.keyboard.press('Control+Alt+Equal');
    await hostPage.keyboard.press('Control+NumpadAdd');
    // Moves the focus into the nested frame. Its key press is still reported under the content
    // view, since the callback names views and not frames.
    await content().childFrames()[0].click('body');
    await hostPage.keyboard.press('Control+Equal');
    await titlebar().click('#label');
    await hostPage.keyboard.press('Control+Equal');
    await waitFor(() => seen.length === 4, 'four consumed keys');
    expect(seen).toEqual([
      ['Ctrl+Equal', 'content'],
      ['Ctrl+NumpadAdd', 'content'],
      ['Ctrl+Equal', 'content'],
      ['Ctrl+Equal', 'titlebar'],
    ]);
    expect(
      await content().evaluate('window.keysSeen.filter((k) => k.includes("Equal") || k.includes("Numpad"))'),
    ).toEqual(['Ctrl+Alt+Equal']);
    expect(await titlebar().evaluate('window.keysSeen.filter((k) => k.includes("Equal"))')).toEqual([]);
  });

  // The last column is the index of the chosen button in `['Cancel', 'Uninstall']`, so Uninstall
  // answers 1. Escape gives `cancelId` and Enter gives `defaultId`, both 0 here.
  it.each([
    ['a click on Uninstall', (p: Page) => p.click('#modal button:text-is("Uninstall")'), 1],
    ['a click on Cancel', (p: Page) => p.click('#modal button:text-is("Cancel")'), 0],
    ['Escape', (p: Page) => p.keyboard.press('Escape'), 0],
    ['Enter on the default button', (p: Page) => p.keyboard.press('Enter'), 0],
  ])('answers a message box closed by %s', async (_how, answer, response) => {
    // Not awaited yet: the promise settles only once the box is answered, which happens further
    // down.
    const shown = t.win.showMessageBox({
      type: 'warning',
      buttons: ['Cancel', 'Uninstall'],
      defaultId: 0,
      cancelId: 0,
      message: 'Uninstall Public channel?',
      detail:
        'Removes this channel’s game files and download cache. Other channels and the launcher are not affected.',
    });
    await hostPage.waitForSelector('#modal .kv-dialog');
    expect(await hostPage.textContent('#modal .kv-message')).toBe('Uninstall Public channel?');
    await answer(hostPage);
    expect(await shown).toEqual({ response });
    expect(await hostPage.isHidden('#modal')).toBe(true);
  });

  it('picks a folder listed by the core, and answers canceled on Escape', async () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kv-pick-'));
    try {
      await mkdir(path.join(root, 'Games', 'RIDGEFALL'), { recursive: true });
      await writeFile(path.join(root, 'Games', 'readme.txt'), '');
      const picked = t.win.showOpenDialog({
        title: 'Choose RIDGEFALL install location',
        defaultPath: path.join(root, 'Games'),
        properties: ['openDirectory', 'createDirectory'],
      });
      // A double click on a folder opens it inside the dialog and does not end the dialog. The
      // path field shows when the new folder has been reached.
      await hostPage.dblclick('#modal li[data-name="RIDGEFALL"]');
      await waitFor(
        async () => (await hostPage.inputValue('#modal input')) === path.join(root, 'Games', 'RIDGEFALL'),
        'the folder to open',
      );
      expect(await hostPage.textContent('#modal h1')).toBe('Choose RIDGEFALL install location');
      await hostPage.click('#modal button:text-is("Select Folder")');
      expect(await picked).toEqual({ canceled: false, filePaths: [path.join(root, 'Games', 'RIDGEFALL')] });

      // Without `openDirectory` the dialog picks files, and a double click on one answers at once,
      // with no button press.
      const file = t.win.showOpenDialog({
        defaultPath: path.join(root, 'Games'),
        filters: [{ name: 'Text', extensions: ['txt'] }],
      });
      await hostPage.dblclick('#modal li[data-name="readme.txt"]');
      expect(await file).toEqual({ canceled: false, filePaths: [path.join(root, 'Games', 'readme.txt')] });

      const cancelled = t.win.showOpenDialog({ defaultPath: root, properties: ['openDirectory'] });
      // The list has to be on screen first, so that Escape reaches an open dialog.
      await hostPage.waitForSelector('#modal li[data-name="Games"]');
      await hostPage.keyboard.press('Escape');
      expect(await cancelled).toEqual({ canceled: true, filePaths: [] });
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('denies permission requests and lets our page write to the clipboard', async () => {
    await showOurContentPage();
    const states = await content().evaluate(
      'Promise.all(["geolocation", "notifications", "camera", "microphone", "clipboard-write"].map((name) =>' +
        ' navigator.permissions.query({ name }).then((s) => [name, s.state])))',
    );
    expect(Object.fromEntries(states as Array<[string, string]>)).toEqual({
      geolocation: 'denied',
      notifications: 'denied',
      camera: 'denied',
      microphone: 'denied',
      'clipboard-write': 'granted',
    });
    expect(await content().evaluate('Notification.requestPermission()')).toBe('denied');
    const geo = await content().evaluate(
      'new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve("granted"), (e) => resolve(e.code)))',
    );
    // Code 1 is the standard's PERMISSION_DENIED, which sets a refusal apart from a missing
    // position or a timeout.
    expect(geo).toBe(1);
    await content().click('#copy');
    // The page reports the result of its copy in its title, so a title other than `Content` means
    // the attempt is over, whether it worked or not.
    await waitFor(async () => (await content().title()) !== 'Content', 'the copy');
    expect(await content().title()).toBe('copy ok');
  });

  it('refuses downloads from pages', async () => {
    await showOurContentPage();
    const downloads = path.join(os.homedir(), 'Downloads');
    // The folder belongs to the user running the tests and may be absent or hold earlier files.
    // Comparing names before and after, and only those with `report`, keeps unrelated files from
    // failing the test.
    const before = existsSync(downloads) ? readdirSync(downloads) : [];
    await content().click('#download');
    await sleep(800);
    const after = existsSync(downloads) ? readdirSync(downloads) : [];
    expect(after.filter((name) => !before.includes(name) && name.includes('report'))).toEqual([]);
    // Also searches the window's own data folder at every depth, in case the file was stored there
    // instead.
    const inProfile = readdirSync(t.dataDir, { recursive: true }).map(String);
    expect(inProfile.filter((name) => name.endsWith('report.zip'))).toEqual([]);
    expect(content().url()).toBe(t.app.pageUrl('content.html'));
  });

  // Three schemes that a view does not accept, and a text that does not parse as an address; all
  // four fail with the same code.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,hello', 'not an address'])(
    'refuses to load %s into a view',
    async (url) => {
      await expect(t.content.loadURL(url)).rejects.toMatchObject({ code: 'bad_url' });
    },
  );

  it('fails a load that its rule stops or that cannot reach its site, and keeps the page shown', async () => {
    await showOurContentPage();
    // The launcher's own load is not put to the navigation handler, but its redirect is. The
    // handler denies the `evil.` target, and the caller sees that as a failed load.
    await expect(t.content.loadURL(`${siteBase}/redirect-away`)).rejects.toMatchObject({
      code: 'load_failed',
    });
    expect(site.requests).not.toContain('/p/after-redirect');
    // Starting a server and closing it again gives a port where nothing is expected to listen, so
    // the connection is refused without depending on a fixed number.
    const closed = await startStaticServer({ root: FOREIGN_SITE_DIR });
    const gone = `http://www.site.localhost:${closed.port}/site.html`;
    await closed.close();
    await expect(t.content.loadURL(gone)).rejects.toMatchObject({ code: 'load_failed' });
    // Shows that the view can still load a page after two failures.
    await t.content.loadURL(t.app.pageUrl('content.html'));
    expect(await content().textContent('#heading')).toBe('Content page');
  });

  it('captures the whole window as a PNG image', async () => {
    await showOurContentPage();
    const png = await t.win.capture();
    const file = path.join(t.dataDir, 'window.png');
    await writeFile(file, png);
    // The first byte of a PNG file is not text; the three after it spell the name. The size
    // follows at offset 16, after the 8-byte signature and the 8 bytes of length and type that
    // open the header chunk.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // Width and height of the image header.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([960, 640]);
    // Set to a file path, this variable also writes the image there, once the checks above have
    // passed.
    if (process.env.KV_KEEP_WINDOW_SHOT) await writeFile(process.env.KV_KEEP_WINDOW_SHOT, png);
  });
});

describe.skipIf(missing !== null)('the launcher window life cycle', () => {
  it('reports the window closed when its browser dies, and does not start it again', async () => {
    const t = await openTestWindow();
    try {
      // Both listeners are added before the kill, so neither event can be missed.
      const closed = new Promise<void>((resolve) => t.win.on('closed', resolve));
      const allClosed = new Promise<void>((resolve) => t.app.onWindowAllClosed(resolve));
      const profile = path.join(t.dataDir, 'profile');
      const pids = await browserPids(profile);
      const cmds = await Promise.all(pids.map(commandLine));
      // Chromium starts its child processes with a `--type=` argument and the main one without.
      // `cmds` has the same order as `pids`, so the index fits both.
      const main = pids[cmds.findIndex((cmd) => !cmd.includes('--type='))];
      // SIGKILL leaves the browser no chance to say goodbye, so the window has to notice the loss
      // by itself.
      process.kill(main, 'SIGKILL');
      await Promise.all([closed, allClosed]);
      expect(t.win.isDestroyed()).toBe(true);
      expect(t.app.windows()).toEqual([]);
      expect(t.content.isAlive()).toBe(false);
      await expect(t.content.loadURL(t.app.pageUrl('content.html'))).rejects.toMatchObject({
        code: 'window_closed',
      });
      // A restart would need a moment to appear. The empty list afterwards also shows that the
      // child processes are gone.
      await sleep(500);
      expect(await browserPids(profile)).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('opens one window at a time, and a closed window ends its browser', async () => {
    const t = await openTestWindow();
    try {
      // The window from `openTestWindow` is still open, so a second one is refused with an error
      // and the first stays usable.
      await expect(t.app.createWindow({ width: 400, height: 300, title: 'again' })).rejects.toMatchObject({
        code: 'window_open',
      });
      const profile = path.join(t.dataDir, 'profile');
      const closed = new Promise<void>((resolve) => t.win.on('closed', resolve));
      t.win.close();
      await closed;
      // The processes may outlive the `closed` event for a short while, so their end is polled
      // for.
      await waitFor(async () => (await browserPids(profile)).length === 0, 'the browser to end');
      // A box asked of a closed window still gets an answer instead of waiting forever: 1, the
      // index of Cancel, although the call names no `cancelId`.
      expect(await t.win.showMessageBox({ message: 'gone', buttons: ['OK', 'Cancel'] })).toEqual({
        response: 1,
      });
    } finally {
      await t.close();
    }
  });
});
