/*
 * Answers requests on one host name by moving a sign-in through short-lived in-memory records,
 * each found by a random key. Authorize stores a pending request and shows the login form; a
 * correct login turns it into a session and redirects with either a code or a consent ticket. The
 * website then trades the code for a profile id through a direct method call, not over HTTP.
 * Approving a ticket clears the account's consent flag, so the next sign-in yields a code.
 * Restarting the process drops every pending request, code, session and ticket, while accounts
 * live in the store.
 */
import { escapeHtml, readFormBody } from '../http-util.js';
import type { Route, RouteContext } from '../server.js';
import type { SandboxStore } from '../store.js';
import { cookieHeader, readCookie } from './cookies.js';
import { ExpiringMap, newSecret, sameSecret } from './secrets.js';
import { IDP_HOSTNAME, requestHostname } from './site-hosts.js';
import { hiddenFields, sendSitePage, sendSiteRedirect } from './site-page.js';

/**
 * A stand-in for the identity provider the website signs players in with: an authorization-code
 * sign-in with a login form, a scope-consent step for accounts that ask for it, and a code the
 * website exchanges for the player's profile.
 */

export const IDP_CLIENT_ID = 'ridgefall-website';
/** The provider's error for "the player must approve scopes first". */
export const IDP_CONSENT_ERROR = 'consent_required';

/**
 * Names the browser rather than the player: it is set before anyone has signed in, and forms are
 * checked against it.
 */
const BROWSER_COOKIE = 'kv_idp_browser';
const SESSION_COOKIE = 'kv_idp_session';
/**
 * Counted from when the form is first shown; a wrong password does not extend it.
 */
const REQUEST_LIFETIME_MS = 10 * 60_000;
/**
 * Short because the code travels in a redirect address and is meant to be exchanged at once.
 * Issued at 0 ms, it still works at 59,999 ms and is refused at 60,000.
 */
const CODE_LIFETIME_MS = 60_000;
const SESSION_LIFETIME_MS = 12 * 3600_000;
const TICKET_LIFETIME_MS = 30 * 60_000;

export interface IdentityProviderOptions {
  store: SandboxStore;
  /** http://accounts.idp.localhost:PORT */
  idpBase: string;
  /** The one registered client: the website's callback address, matched exactly. */
  redirectUri: string;
  /** Where the consent page sends the player on when done. */
  signInUrl: string;
  /**
   * Clock in milliseconds, shared by all the expiring maps, so a caller can move time forward
   * without waiting.
   */
  now?: () => number;
}

/**
 * What a login form must match when it is posted back; the website's state waits here, so it never
 * passes through the form.
 */
interface AuthorizeRequest {
  state: string;
  browser: string;
  csrf: string;
}

interface ConsentTicket {
  profileId: string;
  /**
   * Null until the consent page is first opened, because the link may be opened in a different
   * browser from the one that signed in.
   */
  browser: string | null;
  csrf: string;
}

export interface IdentityProvider {
  route: Route;
  /** The website's back-channel: a one-time code for the profile id it was issued for. */
  exchangeCode(code: string, redirectUri: string): string | null;
}

export function createIdentityProvider(options: IdentityProviderOptions): IdentityProvider {
  const now = options.now ?? Date.now;
  const { store } = options;
  const requests = new ExpiringMap<AuthorizeRequest>(now);
  const codes = new ExpiringMap<{ profileId: string; redirectUri: string }>(now);
  const sessions = new ExpiringMap<string>(now);
  const tickets = new ExpiringMap<ConsentTicket>(now);
  // Origin only, without the callback path, since it goes into the page's form-action policy.
  const websiteOrigin = new URL(options.redirectUri).origin;

  const page = (ctx: RouteContext, status: number, title: string, body: string, setCookie?: string | null) =>
    sendSitePage(
      ctx.req,
      ctx.res,
      status,
      { title, brand: 'idp', body: `<div class="card">${body}</div>` },
      // The login form's answer is a redirect to the website, which the form policy must allow.
      { formTargets: [websiteOrigin], headers: setCookie ? { 'Set-Cookie': setCookie } : {} },
    );

  /** A per-browser id, so a form can only be completed in the browser that was shown it. */
  const browserOf = (ctx: RouteContext): { id: string; cookie: string | null } => {
    const known = readCookie(ctx.req, BROWSER_COOKIE);
    // The cookie comes from the client, so an id of another shape is replaced. A fresh one from 18
    // bytes is 24 base64url characters, within the 16 to 64 accepted here.
    if (known && /^[\w-]{16,64}$/.test(known)) return { id: known, cookie: null };
    const id = newSecret(18);
    return { id, cookie: cookieHeader(BROWSER_COOKIE, id, { path: '/' }) };
  };

  // Also redrawn after a failed login with the same request id and csrf value, so the player can
  // try again. The typed account name is echoed back and therefore escaped.
  const loginForm = (requestId: string, request: AuthorizeRequest, error = '', login = '') => `
<h1>Sign in</h1>
<p>RIDGEFALL asks to sign you in with your account.</p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/login">${hiddenFields({ request: requestId, csrf: request.csrf })}
<label>Account <input name="login" autocomplete="username" value="${escapeHtml(login)}" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>`;

  /** The end of a sign-in: back to the website with a code, or with the consent error. */
  const finish = async (ctx: RouteContext, profileId: string, state: string, headers: string[]) => {
    const account = store.getAccount(profileId);
    const back = new URL(options.redirectUri);
    back.searchParams.set('state', state);
    // The flag is read at every sign-in, also when an existing session skipped the form, so no
    // code is issued while consent is outstanding.
    if (account?.scope_consent_required) {
      const ticket = newSecret();
      tickets.set(ticket, { profileId, browser: null, csrf: newSecret() }, TICKET_LIFETIME_MS);
      back.searchParams.set('error', IDP_CONSENT_ERROR);
      back.searchParams.set('continuation_url', `${options.idpBase}/consent?ticket=${ticket}`);
    } else {
      const code = newSecret();
      // The callback address is stored with the code so that the exchange can demand the same one.
      codes.set(code, { profileId, redirectUri: options.redirectUri }, CODE_LIFETIME_MS);
      back.searchParams.set('code', code);
    }
    await sendSiteRedirect(ctx.req, ctx.res, back.href, headers.length ? { 'Set-Cookie': headers } : {});
  };

  const authorize = async (ctx: RouteContext) => {
    const q = ctx.url.searchParams;
    // Only the registered client and its exact callback: anything else would make the
    // provider an open redirect that hands codes to whoever asks.
    if (q.get('client_id') !== IDP_CLIENT_ID || q.get('redirect_uri') !== options.redirectUri) {
      await page(
        ctx,
        400,
        'Sign-in refused',
        '<h1>Sign-in refused</h1><p>Unknown app or return address.</p>',
      );
      return;
    }
    // Returned unchanged to the website, which can match the answer to its own request. 200
    // characters pass; 201 are refused.
    const state = q.get('state') ?? '';
    if (!state || state.length > 200) {
      await page(ctx, 400, 'Sign-in refused', '<h1>Sign-in refused</h1><p>The request has no state.</p>');
      return;
    }
    const profileId = sessions.get(readCookie(ctx.req, SESSION_COOKIE));
    // A session may outlive its account; if the store no longer has the profile, the player gets
    // the login form instead.
    if (profileId && store.getAccount(profileId)) {
      await finish(ctx, profileId, state, []);
      return;
    }
    const browser = browserOf(ctx);
    const requestId = newSecret();
    const request = { state, browser: browser.id, csrf: newSecret() };
    requests.set(requestId, request, REQUEST_LIFETIME_MS);
    await page(ctx, 200, 'Sign in', loginForm(requestId, request), browser.cookie);
  };

  const login = async (ctx: RouteContext) => {
    const form = await readFormBody(ctx.req);
    const requestId = form.get('request') ?? '';
    const request = requests.get(requestId);
    const browser = readCookie(ctx.req, BROWSER_COOKIE);
    // A missing cookie or field counts as a mismatch, so an expired request, another browser and a
    // forged form all end in the same answer.
    if (!request || !sameSecret(browser, request.browser) || !sameSecret(form.get('csrf'), request.csrf)) {
      await page(
        ctx,
        403,
        'Sign-in expired',
        '<h1>Sign-in expired</h1><p>This sign-in form has expired or was not opened here. Start the sign-in again from the game’s website.</p>',
      );
      return;
    }
    const loginName = form.get('login') ?? '';
    const account = await store.verifyPassword(loginName, form.get('password') ?? '');
    if (!account) {
      await page(
        ctx,
        401,
        'Sign in',
        loginForm(requestId, request, 'Wrong account name or password.', loginName),
      );
      return;
    }
    // Removed only after the password is accepted: failed attempts keep the form usable, while
    // posting a successful one again gets the 403.
    requests.delete(requestId);
    const sid = newSecret();
    sessions.set(sid, account.profile_id, SESSION_LIFETIME_MS);
    // The session is set even when consent is still needed, so the retry after approval skips the
    // password. Max-Age is in seconds: 43,200,000 ms becomes 43,200.
    await finish(ctx, account.profile_id, request.state, [
      cookieHeader(SESSION_COOKIE, sid, { path: '/', maxAge: SESSION_LIFETIME_MS / 1000 }),
    ]);
  };

  const consentPage = async (ctx: RouteContext) => {
    const ticketId = ctx.url.searchParams.get('ticket');
    const ticket = tickets.get(ticketId);
    const account = ticket && store.getAccount(ticket.profileId);
    if (!ticket || !ticketId || !account) {
      await page(
        ctx,
        400,
        'Consent link expired',
        '<h1>Consent link expired</h1><p>Return to the Korvane OS Launcher and retry sign-in.</p>',
      );
      return;
    }
    // The first browser to open the link owns it; the approval must come from there.
    const browser = browserOf(ctx);
    // Changes the stored ticket itself, as the map hands back the same object. A later browser
    // still sees the form, but its answer fails the cookie check.
    ticket.browser ??= browser.id;
    await page(
      ctx,
      200,
      'Approve access',
      `<h1>Approve access</h1>
<p>RIDGEFALL asks for these permissions on the account <strong>${escapeHtml(account.epic_display_name ?? account.login)}</strong>:</p>
<ul><li>Your display name and account id</li><li>Your friends list</li></ul>
<form method="post" action="/consent">${hiddenFields({ ticket: ticketId, csrf: ticket.csrf })}
<button type="submit" name="decision" value="approve">Approve</button>
<button type="submit" name="decision" value="deny" class="linkButton">Deny</button>
</form>`,
      browser.cookie,
    );
  };

  const consentAnswer = async (ctx: RouteContext) => {
    const form = await readFormBody(ctx.req);
    const ticketId = form.get('ticket');
    const ticket = tickets.get(ticketId);
    // A ticket whose page was never opened has no browser yet and cannot be answered.
    if (
      !ticket ||
      !ticket.browser ||
      !sameSecret(readCookie(ctx.req, BROWSER_COOKIE), ticket.browser) ||
      !sameSecret(form.get('csrf'), ticket.csrf)
    ) {
      await page(
        ctx,
        403,
        'Consent link expired',
        '<h1>Consent link expired</h1><p>Return to the Korvane OS Launcher and retry sign-in.</p>',
      );
      return;
    }
    // Used up by either decision. After a denial the account's flag stays set, so the next sign-in
    // issues a new ticket.
    tickets.delete(ticketId);
    if (form.get('decision') !== 'approve') {
      await page(ctx, 200, 'Access denied', '<h1>Access denied</h1><p>RIDGEFALL was not given access.</p>');
      return;
    }
    store.updateAccount(ticket.profileId, { scope_consent_required: false });
    await page(
      ctx,
      200,
      'Access approved',
      `<h1>Access approved</h1>
<p>Return to the Korvane OS Launcher and choose Retry sign-in.</p>
<p><a href="${escapeHtml(options.signInUrl)}">Continue sign-in</a></p>`,
    );
  };

  const route: Route = async (ctx) => {
    // False passes the request on to the next route; once the host matches, unknown paths get a
    // 404 here and go no further.
    if (requestHostname(ctx.req) !== IDP_HOSTNAME) return false;
    const key = `${ctx.method === 'HEAD' ? 'GET' : ctx.method} ${ctx.url.pathname}`;
    if (key === 'GET /authorize') await authorize(ctx);
    else if (key === 'POST /login') await login(ctx);
    else if (key === 'GET /consent') await consentPage(ctx);
    else if (key === 'POST /consent') await consentAnswer(ctx);
    else await page(ctx, 404, 'Not found', '<h1>Not found</h1>');
    return true;
  };

  return {
    route,
    exchangeCode(code, redirectUri) {
      // Taking the code removes it before the address is compared, so a mismatched attempt also
      // spends it.
      const entry = codes.take(code);
      return entry && entry.redirectUri === redirectUri ? entry.profileId : null;
    },
  };
}
