/*
 * Runs a real sandbox and walks its website and identity provider over HTTP, checking sign-in,
 * hand-off, consent, refusals, escaping and the legal texts. One sandbox and its store serve the
 * whole run, while each test gets its own SiteBrowser, so accounts pile up but cookies do not
 * carry over. Tests usually create an account with player, pass through openLoginForm and logIn,
 * then inspect the final page, the hops on the way and, where a token came out, what
 * buildRecordFor returns for it. Assertions on the store are made directly through sandbox.store,
 * without going through a page.
 */
import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SiteBrowser, formFields, linkById } from '../../test/support/site-browser.js';
import type { Sandbox } from '../sandbox.js';
import { startSandbox } from '../sandbox.js';
import type { CreateAccountInput } from '../store.js';

let dataDir: string;
let sandbox: Sandbox;
let browser: SiteBrowser;

beforeAll(async () => {
  // mkdtemp appends random characters to the prefix, so parallel or repeated runs get separate
  // data directories.
  dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-sandbox-site-'));
  sandbox = await startSandbox({ dataDir, publish: true, buildMb: 0.1 });
});

afterAll(async () => {
  // If startSandbox threw, sandbox is still undefined; the optional call lets the removal of the
  // directory below run anyway.
  await sandbox?.close();
  await fsp.rm(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // A new browser starts without cookies, so no website or provider session from an earlier test
  // can sign this one in.
  browser = new SiteBrowser();
});

afterEach(async () => {
  await browser.close();
});

/**
 * The store outlives the single test, so the counter keeps logins distinct: site-player-1,
 * site-player-2 and so on.
 */
let accountSerial = 0;
async function player(flags: CreateAccountInput = {}) {
  accountSerial += 1;
  const login = `site-player-${accountSerial}`;
  // slice(2) drops the leading "0." of the base-36 number: a random value of 0.5 prints as "0.i",
  // which makes the first password "pw-1-i".
  const password = `pw-${accountSerial}-${Math.random().toString(36).slice(2)}`;
  // The flags are spread last and would override login or password, yet the password returned
  // below is the generated one. Callers therefore pass only other account fields.
  const account = await sandbox.store.createAccount({ login, password, ...flags });
  return { ...account, password };
}

/**
 * This is a function because sandbox is assigned in beforeAll, after the module body has run.
 */
const startUrl = () => `${sandbox.apiBase}/games/ridgefall/launcher?desktop=1`;

/** From the launcher's start page to the identity provider's login form. */
async function openLoginForm() {
  // The start address is under the API base, and the website route redirects it to its own host.
  // Later links must therefore be resolved against start.page.url, not against startUrl().
  const start = await browser.navigate(startUrl());
  const signIn = linkById(start.page.text, 'sign-in-with-epic');
  const form = await browser.navigate(new URL(signIn, start.page.url).href);
  expect(form.page.status).toBe(200);
  expect(new URL(form.page.url).hostname).toBe('accounts.idp.localhost');
  return { start, form };
}

/**
 * Drives a whole sign-in for the current browser and returns where it ended, which depends on the
 * account: the hand-off address, the bridge page or the consent detour. It opens its own login
 * form, so callers need not do so first.
 */
async function logIn(login: string, password: string) {
  const { form } = await openLoginForm();
  // The leading slash replaces the path and query of the form's address and keeps its origin, so
  // the post goes back to the provider that served the form.
  const loginUrl = new URL('/login', form.page.url).href;
  // The fields found in the form are sent along with the typed values; login and password come
  // after the spread so that they replace whatever the form held for them.
  return browser.navigate(loginUrl, {
    form: { ...formFields(form.page.text, '/login'), login, password },
  });
}

/**
 * Shows that a token really works by using it as a bearer token on the API. The status is asserted
 * here, so a rejected token fails the calling test before its profile is compared.
 */
async function buildRecordFor(token: string) {
  const res = await fetch(`${sandbox.apiBase}/api/launcher/build`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { profile: { id: string; epic_display_name: string | null } };
}

function allowedByLauncher(url: string): boolean {
  const { hostname } = new URL(url);
  const { webDomain, authDomains } = sandbox.website;
  return (
    hostname === webDomain ||
    hostname.endsWith(`.${webDomain}`) ||
    authDomains.some((domain) => hostname.endsWith(`.${domain}`))
  );
}

describe('sign-in through the website and the identity provider', () => {
  it('ends on the hand-off address with a working session of the player (route 1)', async () => {
    // Only the start page is used from this first walk. logIn below opens the form again in the
    // same browser, which gives that attempt a new state.
    const { start } = await openLoginForm();
    // The launcher may start anywhere under the API base; the sign-in itself lives on the website.
    expect(start.hops[0]).toBe(startUrl());
    expect(start.page.url).toBe(sandbox.website.signInUrl);
    expect(start.page.text).toContain('class="clientRoot clientRootScrollable clientRoot--desktopShell"');
    expect(start.page.text).toContain('class="hudStatusStrip"');

    const { page, hops } = await logIn(sandbox.demo.login, sandbox.demo.password);
    // The first hop is the /login address the form was posted to, so it is skipped; the rest are
    // the redirects that follow, through the callback and the launcher page to the hand-off.
    expect(hops.slice(1).every(allowedByLauncher)).toBe(true);
    const handoff = new URL(page.url);
    expect(handoff.origin).toBe(sandbox.website.websiteBase);
    expect(handoff.pathname).toBe('/games/ridgefall/launcher/desktop-handoff');
    expect(page.url).toContain('token=');
    expect(handoff.searchParams.get('profile_id')).toBe('demo-player');
    expect(handoff.searchParams.get('epic_display_name')).toBe('Demo Player');
    // The address alone proves little, so the token is spent on the API and the profile it yields
    // must agree with the query parameters.
    const record = await buildRecordFor(handoff.searchParams.get('token')!);
    expect(record.profile).toEqual({ id: 'demo-player', epic_display_name: 'Demo Player' });
    expect(page.status).toBe(200);
    // The page's address contains the token; this policy keeps it out of the Referer header of
    // requests made from the page.
    expect(page.headers['referrer-policy']).toBe('no-referrer');
    expect(page.text).toContain('Signed in as <strong>Demo Player</strong>');
  });

  it('keeps the website session: a second sign-in hands off again without the password', async () => {
    // The explicit null leaves the account without a display name, which the last check on the
    // query needs.
    const account = await player({ epic_display_name: null });
    const first = await logIn(account.login, account.password);
    // The session cookie from logIn is still in this browser, so the launcher page hands off at
    // once and no login form appears.
    const again = await browser.navigate(startUrl());
    const firstToken = new URL(first.page.url).searchParams.get('token');
    const handoff = new URL(again.page.url);
    expect(handoff.pathname).toBe('/games/ridgefall/launcher/desktop-handoff');
    // Each hand-off mints its own token, so the session may be reused but the token may not be the
    // same.
    expect(handoff.searchParams.get('token')).not.toBe(firstToken);
    // Without a display name the hand-off carries none.
    expect(handoff.searchParams.has('epic_display_name')).toBe(false);
    expect((await buildRecordFor(handoff.searchParams.get('token')!)).profile.id).toBe(account.profile_id);
  });

  it('refuses a wrong password and shows the form again, the typed login escaped', async () => {
    const { form } = await openLoginForm();
    // Put raw into the value attribute, this text would close both the attribute and the input tag
    // and then render a bold element.
    const login = '"><b>x</b>';
    const answer = await browser.send(new URL('/login', form.page.url).href, {
      form: { ...formFields(form.page.text, '/login'), login, password: 'wrong' },
    });
    expect(answer.status).toBe(401);
    expect(answer.text).toContain('Wrong account name or password.');
    expect(answer.text).not.toContain('<b>x</b>');
    // The quote becomes &#34;, the angle brackets &#60; and &#62;, and the slash stays as it is.
    expect(answer.text).toContain('value="&#34;&#62;&#60;b&#62;x&#60;/b&#62;"');
  });

  it('hands off through the launcher bridge for an account that asks for it (route 2)', async () => {
    // A closing script tag in the name would end the JSON data block early if it were written out
    // raw, which makes it the hard case for this route.
    const account = await player({ handoff_route: 'bridge', epic_display_name: '</script><b>Bridge</b>' });
    const { page, hops } = await logIn(account.login, account.password);
    expect(hops.some((hop) => hop.includes('/launcher/desktop-handoff'))).toBe(false);
    expect(page.status).toBe(200);
    // The bridge page is the answer of the launcher page itself, so the address keeps desktop=1
    // and carries no token.
    expect(new URL(page.url).searchParams.get('desktop')).toBe('1');
    // The pattern allows no "<" inside the block. A raw closing tag from the display name would
    // cut the match short and leave broken JSON for the parse below.
    const data = /<script type="application\/json" id="page-data">([^<]*)<\/script>/.exec(page.text);
    expect(data).not.toBeNull();
    const { handoff } = JSON.parse(data![1]) as {
      handoff: { token: string; profile_id: string; epic_display_name: string };
    };
    expect(handoff.profile_id).toBe(account.profile_id);
    // Parsing must give back the exact name: the data block may encode it, but must not alter it
    // or apply HTML escaping to it.
    expect(handoff.epic_display_name).toBe('</script><b>Bridge</b>');
    expect((await buildRecordFor(handoff.token)).profile.id).toBe(account.profile_id);
    // The page's own script runs under this answer's nonce and calls the bridge with the record.
    const nonce = /script-src 'nonce-([^']+)'/.exec(String(page.headers['content-security-policy']))?.[1];
    expect(page.text).toContain(`<script nonce="${nonce}">`);
    expect(page.text).toContain('bridge.completeHandoff(data.handoff)');
    // This covers the visible card as well as the data block, since both contain the name.
    expect(page.text).not.toContain('<b>Bridge</b>');
  });

  it('takes a consent detour when the provider wants scopes approved, then signs in', async () => {
    const account = await player({ scope_consent_required: true });
    const { page } = await logIn(account.login, account.password);
    const detour = new URL(page.url);
    expect(detour.origin).toBe(sandbox.website.websiteBase);
    expect(detour.pathname).toBe('/games/ridgefall/launcher');
    expect(detour.searchParams.get('desktop')).toBe('1');
    expect(detour.searchParams.get('epic_login_error')).toBe('scope_consent_required');
    // The provider supplied this address; the website's callback only copied it into its own
    // query.
    const continuation = detour.searchParams.get('epic_continuation_url')!;
    expect(new URL(continuation).origin).toBe(sandbox.website.idpBase);
    expect(page.text).toContain('Epic consent required');
    expect(linkById(page.text, 'continue-on-epic')).toBe(continuation);

    // The player approves in the system browser, which has none of the window's cookies.
    const system = new SiteBrowser();
    try {
      const consent = await system.navigate(continuation);
      expect(consent.page.text).toContain('Approve access');
      // These hidden fields belong to the system browser's page. Sending the same fields from the
      // other browser makes the cookies the only difference between the two posts below.
      const fields = formFields(consent.page.text, '/consent');
      // A post from anywhere but the browser that opened the link is refused.
      const forged = await browser.send(new URL('/consent', continuation).href, {
        form: { ...fields, decision: 'approve' },
      });
      expect(forged.status).toBe(403);
      // A 403 alone would not show that nothing happened, so the store is asked whether the scopes
      // are still unapproved.
      expect(sandbox.store.getAccount(account.profile_id)!.scope_consent_required).toBe(true);
      const approved = await system.send(new URL('/consent', continuation).href, {
        form: { ...fields, decision: 'approve' },
      });
      expect(approved.text).toContain('Access approved');
    } finally {
      // afterEach closes only the shared browser variable, so this one has to be closed here, even
      // after a failed assertion.
      await system.close();
    }
    expect(sandbox.store.getAccount(account.profile_id)!.scope_consent_required).toBe(false);

    // Retry sign-in: the provider still knows the player, so no password this time.
    const retry = await browser.navigate(new URL(linkById(page.text, 'retry-sign-in'), page.url).href);
    // The detour ended before the website created a session, so this address was reached by a full
    // second trip through the provider.
    const handoff = new URL(retry.page.url);
    expect(handoff.pathname).toBe('/games/ridgefall/launcher/desktop-handoff');
    expect(handoff.searchParams.get('profile_id')).toBe(account.profile_id);
  });

  it('links only to the provider from the consent card', async () => {
    // The third case starts with exactly the provider's base, so a prefix comparison would accept
    // it. Parsed as a URL it has another host or, when the base ends in a port, an invalid port;
    // either way no link is shown.
    for (const [continuation, linked] of [
      ['javascript:alert(1)', false],
      ['http://evil.example/consent', false],
      [`${sandbox.website.idpBase}.evil.example/consent`, false],
      [`${sandbox.website.idpBase}/consent?ticket=abc`, true],
    ] as const) {
      // No account is needed: the launcher page looks at the consent parameters before it looks
      // for a session.
      const url = new URL(sandbox.website.signInUrl);
      url.searchParams.set('epic_login_error', 'scope_consent_required');
      url.searchParams.set('epic_continuation_url', continuation);
      const { text } = await browser.send(url.href);
      // The second argument labels a failure with the address that caused it, as all four cases
      // share this line.
      expect(text.includes('id="continue-on-epic"'), continuation).toBe(linked);
      // The refused address must not appear anywhere in the page, not just be missing from the
      // link.
      expect(text).not.toContain('javascript:');
    }
  });
});

describe('sign-in refusals', () => {
  it('lands no session from a callback this browser did not start', async () => {
    const account = await player();
    // Another browser's finished sign-in, replayed here.
    const other = new SiteBrowser();
    let callback: string;
    try {
      const start = await other.navigate(sandbox.website.signInUrl);
      const form = await other.navigate(
        new URL(linkById(start.page.text, 'sign-in-with-epic'), start.page.url).href,
      );
      const posted = await other.send(new URL('/login', form.page.url).href, {
        form: { ...formFields(form.page.text, '/login'), login: account.login, password: account.password },
      });
      // send leaves the redirect unfollowed, so the callback address still holds an unused code
      // and state. Had the other browser followed it, the refusal below could be put down to
      // reuse.
      callback = posted.location!;
    } finally {
      await other.close();
    }
    expect(new URL(callback).pathname).toBe('/games/ridgefall/launcher/callback');
    // This browser never visited the sign-in path, so it has no state cookie to match the state in
    // the address.
    const replayed = await browser.send(callback);
    expect(replayed.status).toBe(400);
    expect(replayed.text).toContain('That sign-in attempt has expired. Start again.');
    expect(browser.cookies('www.ridgefall.localhost').kv_site_session).toBeUndefined();
  });

  it.each([
    ['an unknown app', { client_id: 'other-app' }],
    ['another return address', { redirect_uri: 'http://evil.example/callback' }],
    [
      'a look-alike return address',
      { redirect_uri: 'http://www.ridgefall.localhost.evil.example/games/ridgefall/launcher/callback' },
    ],
  ])('the provider refuses %s without redirecting', async (_label, change) => {
    const { form } = await openLoginForm();
    // Starting from the authorize request that just succeeded means the one changed parameter is
    // what causes the refusal.
    const authorize = new URL(form.hops.find((hop) => hop.includes('/authorize'))!);
    // set replaces the existing value; append would leave the valid one in the query as well.
    for (const [key, value] of Object.entries(change)) authorize.searchParams.set(key, value);
    const answer = await browser.send(authorize.href);
    expect(answer.status).toBe(400);
    // A refusal reported by redirect would send the browser to the very address that was refused.
    expect(answer.location).toBeNull();
  });

  it('refuses a login form posted without the browser that was shown it', async () => {
    const account = await player();
    const { form } = await openLoginForm();
    const fields = formFields(form.page.text, '/login');
    const stranger = new SiteBrowser();
    try {
      // The hidden fields, login and password are all correct here. A wrong password would answer
      // 401, so the 403 comes from the missing cookies.
      const answer = await stranger.send(new URL('/login', form.page.url).href, {
        form: { ...fields, login: account.login, password: account.password },
      });
      expect(answer.status).toBe(403);
      expect(answer.location).toBeNull();
    } finally {
      await stranger.close();
    }
  });

  it('signs out only with the form the website gave', async () => {
    const account = await player();
    await logIn(account.login, account.password);
    // Without desktop=1 a signed-in player gets the web launcher with its pairing code and
    // sign-out form instead of a hand-off.
    const web = await browser.navigate(`${sandbox.website.websiteBase}/games/ridgefall/launcher`);
    expect(web.page.text).toMatch(/id="pairing-code">[A-Z0-9]{8}</);
    const fields = formFields(web.page.text, '/games/ridgefall/launcher/sign-out');
    const signOutUrl = `${sandbox.website.websiteBase}/games/ridgefall/launcher/sign-out`;
    // Only csrf differs from the genuine form, and the session cookie is sent as usual.
    const forged = await browser.send(signOutUrl, { form: { ...fields, csrf: 'guess' } });
    expect(forged.status).toBe(403);
    // The refused post must not clear the cookie, or another page could still end the session by
    // posting a guess.
    expect(browser.cookies('www.ridgefall.localhost').kv_site_session).toBeDefined();
    const out = await browser.navigate(signOutUrl, { form: fields });
    // The website expires the cookie in its redirect, and the browser drops it before loading the
    // sign-in page checked next.
    expect(browser.cookies('www.ridgefall.localhost').kv_site_session).toBeUndefined();
    expect(out.page.text).toContain('id="sign-in-with-epic"');
  });
});

describe('pages that show user values', () => {
  // Holds both kinds of quote, a tag and an entity that is already escaped. The entity must be
  // escaped once more, to &#38;amp;, or the page would show "&" instead of the text the player
  // has.
  const markup = `<img src=x onerror="alert('x')">&amp;`;

  it('escapes a display name with markup on the hand-off page', async () => {
    // Without encoding, the "&" in the markup would split the query and shorten the name.
    const name = encodeURIComponent(markup);
    // Placeholder values are enough, because the hand-off page only needs token and profile_id to
    // be present. It also answers under the API base without a session.
    const { text } = await browser.send(
      `${sandbox.apiBase}/games/ridgefall/launcher/desktop-handoff?token=t&profile_id=p&epic_display_name=${name}`,
    );
    expect(text).not.toContain('<img');
    expect(text).toContain('&#60;img src=x onerror=&#34;alert(&#39;x&#39;)&#34;&#62;&#38;amp;');
  });

  it('escapes it on the provider’s consent page', async () => {
    const account = await player({ epic_display_name: markup, scope_consent_required: true });
    const { page } = await logIn(account.login, account.password);
    // logIn stopped at the detour, so the provider's page is opened from the address in its query.
    const consent = await browser.navigate(new URL(page.url).searchParams.get('epic_continuation_url')!);
    expect(consent.page.text).toContain('Approve access');
    expect(consent.page.text).not.toContain('<img');
    expect(consent.page.text).toContain('<strong>&#60;img src=x');
  });

  it('escapes it on the web launcher and the bridge hand-off of a signed-in player', async () => {
    const account = await player({ epic_display_name: markup, handoff_route: 'bridge' });
    // The bridge page and the web launcher come from the same session: the second request differs
    // by its missing desktop=1.
    const bridged = await logIn(account.login, account.password);
    const web = await browser.navigate(`${sandbox.website.websiteBase}/games/ridgefall/launcher`);
    for (const page of [bridged.page, web.page]) {
      expect(page.text).not.toContain('<img');
      expect(page.text).toContain('Signed in as <strong>&#60;img');
    }
  });
});

describe('legal pages', () => {
  it.each([
    ['playtest', 'Playtest / NDA Agreement'],
    ['privacy', 'Privacy Policy'],
    ['eula', 'EULA'],
  ])('serves %s under the API base and the website', async (key, title) => {
    // Legal pages are answered under whichever name was asked, so neither request should be
    // redirected.
    for (const base of [sandbox.apiBase, sandbox.website.websiteBase]) {
      const page = await browser.send(`${base}/games/ridgefall/launcher/legal/${key}`);
      expect(page.status).toBe(200);
      expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(page.text).toContain(`<title>${title}</title>`);
    }
  });

  it('answers 404 for a legal page that does not exist', async () => {
    // Every plain object inherits a property named constructor, so a bare lookup by key would find
    // something here; the page must exist as an own key.
    expect((await browser.send(`${sandbox.apiBase}/games/ridgefall/launcher/legal/constructor`)).status).toBe(
      404,
    );
  });
});
