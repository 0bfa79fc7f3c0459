/*
 * Builds one request handler for the website's launcher pages, with sessions and pending sign-ins
 * held in two expiring in-memory maps that its inner functions share. A sign-in runs from
 * launcherPage to signIn, out to the provider, back into callback and then to launcherPage again,
 * which finds the new session and hands it off or shows the web launcher. The state cookie ties
 * the way back to the browser that set out, and the session cookie ties later requests to a map
 * entry. The handler resolves to false for requests that are not its own, so that another route
 * can take them.
 */
import { escapeHtml, readFormBody } from '../http-util.js';
import type { Route, RouteContext } from '../server.js';
import type { SandboxAccount, SandboxStore } from '../store.js';
import { cookieHeader, readCookie } from './cookies.js';
import type { IdentityProvider } from './identity-provider.js';
import { IDP_CLIENT_ID, IDP_CONSENT_ERROR } from './identity-provider.js';
import { LEGAL_PAGES } from './legal-pages.js';
import { ExpiringMap, newSecret, sameSecret } from './secrets.js';
import type { SiteHosts } from './site-hosts.js';
import {
  HANDOFF_PATH,
  IDP_HOSTNAME,
  LAUNCHER_PAGE_PATH,
  LEGAL_PATH,
  WEBSITE_HOSTNAME,
  requestHostname,
} from './site-hosts.js';
import type { SitePage } from './site-page.js';
import { hiddenFields, sendSitePage, sendSiteRedirect } from './site-page.js';

/**
 * The game website's launcher pages: sign-in through the identity provider, the launcher's
 * desktop hand-off (by address or by the launcher's bridge), the web launcher with a pairing
 * code, and the legal texts.
 */

export const SIGN_IN_PATH = `${LAUNCHER_PAGE_PATH}/sign-in`;
export const CALLBACK_PATH = `${LAUNCHER_PAGE_PATH}/callback`;
export const SIGN_OUT_PATH = `${LAUNCHER_PAGE_PATH}/sign-out`;
/** The launcher's consent query keys. */
export const CONSENT_ERROR_KEY = 'epic_login_error';
export const CONSENT_URL_KEY = 'epic_continuation_url';
export const SCOPE_CONSENT_REQUIRED = 'scope_consent_required';

const SESSION_COOKIE = 'kv_site_session';
const STATE_COOKIE = 'kv_site_oauth';
/**
 * Twelve hours, 43,200,000 ms. The map entry uses this value and the cookie the same span in
 * seconds, 43,200, so both end together.
 */
const SESSION_LIFETIME_MS = 12 * 3600_000;
/**
 * Ten minutes, 600,000 ms: the time a player has between leaving for the provider and coming back.
 * The cookie gets 600 seconds.
 */
const STATE_LIFETIME_MS = 10 * 60_000;

export interface WebsiteOptions {
  store: SandboxStore;
  hosts: SiteHosts;
  idp: IdentityProvider;
  /**
   * Replaces the clock for both expiring maps; Date.now is used when it is left out.
   */
  now?: () => number;
}

/**
 * Holds the profile id rather than the account, so each request reads the account's current fields
 * from the store.
 */
interface SiteSession {
  profileId: string;
  /**
   * Must come back with the sign-out form; the session cookie alone does not end a session.
   */
  csrf: string;
}

/**
 * Runs in the bridge page and reads the record from the page-data element instead of having values
 * pasted into the script. Promise.resolve lets completeHandoff return either a plain value or a
 * promise. Messages are set through textContent, so an error text is not parsed as markup.
 */
const HANDOFF_SCRIPT = `(function () {
  var data = JSON.parse(document.getElementById('page-data').textContent);
  var status = document.getElementById('handoff-status');
  var bridge = window.korvaneLauncher;
  if (!bridge || typeof bridge.completeHandoff !== 'function') {
    status.textContent = 'Open this page in the Korvane OS Launcher to finish signing in.';
    return;
  }
  Promise.resolve(bridge.completeHandoff(data.handoff)).then(
    function () { status.textContent = 'Signed in. Returning to the launcher…'; },
    function (err) { status.textContent = 'The launcher could not take the sign-in: ' + ((err && err.message) || err); }
  );
})();`;

/**
 * Falls back to the login only when the name is null or undefined; an empty string would be kept.
 */
function displayNameOf(account: SandboxAccount): string {
  return account.epic_display_name ?? account.login;
}

/**
 * Takes a path without a query, since it adds its own question mark.
 */
function withDesktop(path: string, desktop: boolean): string {
  return desktop ? `${path}?desktop=1` : path;
}

export function createWebsiteRoute(options: WebsiteOptions): Route {
  const { store, hosts, idp } = options;
  const now = options.now ?? Date.now;
  // Both maps belong to this call, so a second route, or a restart, begins with nobody signed in.
  const sessions = new ExpiringMap<SiteSession>(now);
  const states = new ExpiringMap<{ desktop: boolean }>(now);
  // Sent to the provider in signIn and given again to exchangeCode in callback; sharing one value
  // keeps the two identical.
  const redirectUri = `${hosts.websiteBase}${CALLBACK_PATH}`;
  // Parsing reduces the base to scheme, host and port, the form that consentCard compares with.
  const idpOrigin = new URL(hosts.idpBase).origin;

  const send = (ctx: RouteContext, status: number, page: Omit<SitePage, 'brand'>, cookie?: string) =>
    sendSitePage(
      ctx.req,
      ctx.res,
      status,
      { ...page, brand: 'website' },
      {
        headers: cookie ? { 'Set-Cookie': cookie } : {},
      },
    );

  // The heading is escaped but inner goes in as markup, so callers must escape every user value
  // they put there.
  const card = (heading: string, inner: string) =>
    `<div class="card"><h1>${escapeHtml(heading)}</h1>${inner}</div>`;

  // Gives null when the cookie is missing, its session has expired or the account is gone from the
  // store. Callers treat all three as signed out.
  const sessionOf = (ctx: RouteContext): { session: SiteSession; account: SandboxAccount } | null => {
    const session = sessions.get(readCookie(ctx.req, SESSION_COOKIE));
    const account = session && store.getAccount(session.profileId);
    return session && account ? { session, account } : null;
  };

  const signInCard = (desktop: boolean, notice = '') =>
    card(
      'Sign in to RIDGEFALL',
      `${notice ? `<p class="error" role="alert">${escapeHtml(notice)}</p>` : ''}
<p>Sign in with Epic to link your account to the Korvane OS Launcher.</p>
<a class="button" id="sign-in-with-epic" href="${withDesktop(SIGN_IN_PATH, desktop)}">Sign in with Epic</a>`,
    );

  /** The detour when the provider wants scopes approved; only its own address is ever linked. */
  const consentCard = (continuation: string | null, desktop: boolean) => {
    let link = '';
    try {
      const url = continuation ? new URL(continuation) : null;
      // Compares whole origins, not prefixes. An address such as javascript:alert(1) parses
      // without error, but its origin is the string "null" and so never matches.
      if (url && url.origin === idpOrigin) {
        link = `<a class="button" id="continue-on-epic" href="${escapeHtml(url.href)}">Continue on Epic</a> `;
      }
    } catch {
      // Not an address: no link.
    }
    return card(
      'Epic consent required',
      `<p>Epic needs you to approve scopes for this app. Continue on Epic, finish consent, then retry sign-in.</p>
${link}<a class="linkButton" id="retry-sign-in" href="${withDesktop(SIGN_IN_PATH, desktop)}">Retry sign-in</a>`,
    );
  };

  // For the web launcher desktop is sent as an empty string, which signOut reads as false because
  // it accepts only "1".
  const signOutForm = (session: SiteSession, desktop: boolean) =>
    `<form method="post" action="${SIGN_OUT_PATH}">${hiddenFields({ csrf: session.csrf, desktop: desktop ? '1' : '' })}<button type="submit" class="linkButton">Sign out</button></form>`;

  /** The launcher takes the session from here: by the hand-off address, or by its bridge. */
  const handOff = async (ctx: RouteContext, account: SandboxAccount, session: SiteSession) => {
    // A new token is minted for each hand-off, whichever route follows, so reloading the launcher
    // page gives out another one.
    const token = store.mintAppToken(account.profile_id);
    // On this route the token travels in the page's data and never appears in an address.
    if (account.handoff_route === 'bridge') {
      await send(ctx, 200, {
        title: 'Completing sign-in',
        desktop: true,
        body: card(
          'Completing sign-in',
          `<p>Signed in as <strong>${escapeHtml(displayNameOf(account))}</strong>.</p>
<p id="handoff-status" role="status">Handing your session to the launcher…</p>${signOutForm(session, true)}`,
        ),
        data: {
          handoff: { token, profile_id: account.profile_id, epic_display_name: account.epic_display_name },
        },
        script: HANDOFF_SCRIPT,
      });
      return;
    }
    const target = new URL(`${hosts.websiteBase}${HANDOFF_PATH}`);
    target.searchParams.set('token', token);
    target.searchParams.set('profile_id', account.profile_id);
    // Without a name the parameter is left out entirely, so no "null" or empty value reaches the
    // launcher.
    if (account.epic_display_name) target.searchParams.set('epic_display_name', account.epic_display_name);
    await sendSiteRedirect(ctx.req, ctx.res, target.href);
  };

  const launcherPage = async (ctx: RouteContext) => {
    const q = ctx.url.searchParams;
    const desktop = q.get('desktop') === '1';
    // Comes before the session check because a player on the consent detour has no session yet and
    // would otherwise get the plain sign-in card. Either parameter is enough; with no usable
    // address the card offers only the retry link.
    if (q.get(CONSENT_ERROR_KEY) === SCOPE_CONSENT_REQUIRED || q.has(CONSENT_URL_KEY)) {
      await send(ctx, 200, {
        title: 'Epic consent required',
        desktop,
        body: consentCard(q.get(CONSENT_URL_KEY), desktop),
      });
      return;
    }
    const signedIn = sessionOf(ctx);
    if (!signedIn) {
      await send(ctx, 200, { title: 'Sign in', desktop, body: signInCard(desktop) });
      return;
    }
    if (desktop) {
      await handOff(ctx, signedIn.account, signedIn.session);
      return;
    }
    // The web launcher: a code for a launcher signed in elsewhere.
    const code = store.createPairingCode(signedIn.account.profile_id);
    await send(ctx, 200, {
      title: 'RIDGEFALL launcher',
      body: card(
        'RIDGEFALL launcher',
        `<p>Signed in as <strong>${escapeHtml(displayNameOf(signedIn.account))}</strong>.</p>
<p>Enter this code in the Korvane OS Launcher to connect it:</p>
<div class="code" id="pairing-code">${escapeHtml(code.code)}</div>
<p class="muted">It works once and expires at ${escapeHtml(code.expires_at)}.</p>${signOutForm(signedIn.session, false)}`,
      ),
    });
  };

  const signIn = async (ctx: RouteContext) => {
    // The state serves as the key in the map and as the cookie's value, so callback can check that
    // the address and the browser belong together.
    const state = newSecret();
    // The desktop flag waits here during the trip to the provider, so it need not be passed
    // through the provider's query.
    states.set(state, { desktop: ctx.url.searchParams.get('desktop') === '1' }, STATE_LIFETIME_MS);
    const target = new URL(`${hosts.idpBase}/authorize`);
    target.searchParams.set('client_id', IDP_CLIENT_ID);
    target.searchParams.set('redirect_uri', redirectUri);
    target.searchParams.set('response_type', 'code');
    target.searchParams.set('scope', 'basic_profile friends_list');
    target.searchParams.set('state', state);
    await sendSiteRedirect(
      ctx.req,
      ctx.res,
      target.href,
      {
        'Set-Cookie': cookieHeader(STATE_COOKIE, state, {
          path: LAUNCHER_PAGE_PATH,
          maxAge: STATE_LIFETIME_MS / 1000,
        }),
      },
      302,
    );
  };

  // Works in a fixed order: first the state, then the provider's consent error, then the code. A
  // session is created only after all three have been passed.
  const callback = async (ctx: RouteContext) => {
    const q = ctx.url.searchParams;
    const state = q.get('state');
    // The state must be the one this browser was given: a sign-in started elsewhere cannot land here.
    const started = sameSecret(readCookie(ctx.req, STATE_COOKIE), state ?? '')
      ? states.take(state)
      : undefined;
    // Each outcome below sends this cookie, as take has used up the state or there was none to
    // match. The path must equal the one signIn used, or the browser would keep the old cookie.
    const clearState = cookieHeader(STATE_COOKIE, '', { path: LAUNCHER_PAGE_PATH, maxAge: 0 });
    if (!started) {
      await send(
        ctx,
        400,
        { title: 'Sign in', body: signInCard(false, 'That sign-in attempt has expired. Start again.') },
        clearState,
      );
      return;
    }
    const desktop = started.desktop;
    // Must be handled before the code, because a consent answer is no failed sign-in and would
    // otherwise end in the 400 below.
    if (q.get('error') === IDP_CONSENT_ERROR) {
      const target = new URL(`${hosts.websiteBase}${LAUNCHER_PAGE_PATH}`);
      if (desktop) target.searchParams.set('desktop', '1');
      target.searchParams.set(CONSENT_ERROR_KEY, SCOPE_CONSENT_REQUIRED);
      const continuation = q.get('continuation_url');
      // The address is only passed along here; consentCard compares its origin before turning it
      // into a link.
      if (continuation) target.searchParams.set(CONSENT_URL_KEY, continuation);
      await sendSiteRedirect(ctx.req, ctx.res, target.href, { 'Set-Cookie': clearState });
      return;
    }
    // A missing code is tried as an empty string, and any falsy result takes the same failure path
    // as an unknown account.
    const profileId = idp.exchangeCode(q.get('code') ?? '', redirectUri);
    const account = profileId ? store.getAccount(profileId) : null;
    if (!account) {
      await send(
        ctx,
        400,
        { title: 'Sign in', desktop, body: signInCard(desktop, 'Epic sign-in failed. Try again.') },
        clearState,
      );
      return;
    }
    // Each sign-in gets a new id, and the csrf secret is a separate one, so a page can contain it
    // without revealing the cookie's value.
    const sid = newSecret();
    sessions.set(sid, { profileId: account.profile_id, csrf: newSecret() }, SESSION_LIFETIME_MS);
    // The array makes two Set-Cookie headers, one ending the state and one starting the session.
    // The launcher page then reads the session and decides about the hand-off.
    await sendSiteRedirect(ctx.req, ctx.res, withDesktop(LAUNCHER_PAGE_PATH, desktop), {
      'Set-Cookie': [
        clearState,
        cookieHeader(SESSION_COOKIE, sid, { path: LAUNCHER_PAGE_PATH, maxAge: SESSION_LIFETIME_MS / 1000 }),
      ],
    });
  };

  const signOut = async (ctx: RouteContext) => {
    const form = await readFormBody(ctx.req);
    const sid = readCookie(ctx.req, SESSION_COOKIE);
    const session = sessions.get(sid);
    // Read from the form because the post goes to a bare path with no query.
    const desktop = form.get('desktop') === '1';
    // With no session there is nothing to compare, so an expired session and a wrong csrf get the
    // same 403. The cookie is left untouched in both cases.
    if (!session || !sameSecret(form.get('csrf'), session.csrf)) {
      await send(ctx, 403, {
        title: 'Sign in',
        desktop,
        body: signInCard(desktop, 'That sign-out form has expired.'),
      });
      return;
    }
    // Removing the entry ends the session on the server, so the old id stops working even if a
    // browser still sends it.
    sessions.delete(sid);
    await sendSiteRedirect(ctx.req, ctx.res, withDesktop(LAUNCHER_PAGE_PATH, desktop), {
      'Set-Cookie': cookieHeader(SESSION_COOKIE, '', { path: LAUNCHER_PAGE_PATH, maxAge: 0 }),
    });
  };

  /** What a browser shows at the hand-off address; the launcher reads the address itself. */
  const handoffPage = async (ctx: RouteContext) => {
    const q = ctx.url.searchParams;
    // Tests only that both values are present and non-empty; neither is looked up in the store.
    const complete = !!q.get('token') && !!q.get('profile_id');
    // Uses || so that an empty name falls through to the id: with epic_display_name= and
    // profile_id=p the page says "p".
    const name = q.get('epic_display_name') || q.get('profile_id') || '';
    await send(ctx, complete ? 200 : 400, {
      title: 'Signed in',
      desktop: true,
      body: complete
        ? card(
            'Signed in',
            `<p>Signed in as <strong>${escapeHtml(name)}</strong>. The Korvane OS Launcher takes it from here; you can close this page.</p>`,
          )
        : card(
            'Nothing to hand over',
            `<p>This address holds no session. <a href="${withDesktop(LAUNCHER_PAGE_PATH, true)}">Sign in again</a>.</p>`,
          ),
    });
  };

  const legalPage = async (ctx: RouteContext, key: string) => {
    // Own keys only: "constructor" exists on every plain object by inheritance and would otherwise
    // pass as a page.
    const legal = Object.hasOwn(LEGAL_PAGES, key) ? LEGAL_PAGES[key] : undefined;
    if (!legal) {
      await send(ctx, 404, { title: 'Not found', body: card('Not found', '<p>No such page.</p>') });
      return;
    }
    await send(ctx, 200, {
      title: legal.title,
      body: card(
        legal.title,
        `<div class="legal">${legal.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('')}</div>`,
      ),
    });
  };

  // The order of the checks matters: path, provider host, pages served on every name, move to the
  // website's host, and only then the handlers that use cookies.
  return async (ctx) => {
    // Drops trailing slashes, so /games/ridgefall/launcher/ equals the path without one; a bare
    // "/" becomes empty and is put back.
    const path = ctx.url.pathname.replace(/\/+$/, '') || '/';
    // The slash in the prefix keeps out neighbours: /games/ridgefall/launcher-old is not taken,
    // /games/ridgefall/launcher/sign-in is.
    if (path !== LAUNCHER_PAGE_PATH && !path.startsWith(`${LAUNCHER_PAGE_PATH}/`)) return false;
    if (requestHostname(ctx.req) === IDP_HOSTNAME) return false;
    // HEAD runs the same handlers as GET, so the comparisons below need only the one name.
    const method = ctx.method === 'HEAD' ? 'GET' : ctx.method;
    // Hand-off and legal pages answer on every name (they are linked under the API base).
    if (method === 'GET' && path === HANDOFF_PATH) return handoffPage(ctx).then(() => true);
    // What follows the prefix is the key: a path ending in legal/privacy asks for "privacy".
    if (method === 'GET' && path.startsWith(LEGAL_PATH))
      return legalPage(ctx, path.slice(LEGAL_PATH.length)).then(() => true);
    // The sign-in pages live on the website's own name, where its cookies belong.
    if (requestHostname(ctx.req) !== WEBSITE_HOSTNAME) {
      // Browsers repeat a redirected POST as GET after a 302 and lose the form, so only GET is
      // moved to the other host.
      if (method !== 'GET') return false;
      // Path and query are carried over, so a start at the API base with ?desktop=1 is still a
      // desktop sign-in on the website.
      await sendSiteRedirect(
        ctx.req,
        ctx.res,
        `${hosts.websiteBase}${ctx.url.pathname}${ctx.url.search}`,
        {},
        302,
      );
      return true;
    }
    // Joining method and path makes a known path with the wrong method, such as GET on sign-out,
    // end in the same 404 as an unknown one.
    const key = `${method} ${path}`;
    if (key === `GET ${LAUNCHER_PAGE_PATH}`) await launcherPage(ctx);
    else if (key === `GET ${SIGN_IN_PATH}`) await signIn(ctx);
    else if (key === `GET ${CALLBACK_PATH}`) await callback(ctx);
    else if (key === `POST ${SIGN_OUT_PATH}`) await signOut(ctx);
    else await send(ctx, 404, { title: 'Not found', body: card('Not found', '<p>No such page.</p>') });
    return true;
  };
}
