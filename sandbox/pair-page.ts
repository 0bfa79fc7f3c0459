/*
 * Serves a sign-in form, and a pairing code once the visitor is signed in. A correct sign-in
 * stores a random id in an in-memory map, sends it as a cookie and redirects back to the page,
 * where the next GET looks the id up and asks the store for a code. Signing out deletes the entry
 * and expires the cookie. The handler returns true when it has answered and false when it leaves
 * the request alone.
 */
import { randomBytes } from 'node:crypto';
import { escapeHtml, readFormBody, sendHtml } from './http-util.js';
import type { Route, RouteContext } from './server.js';
import type { SandboxStore } from './store.js';

/** The website page where a player signs in and gets a pairing code for the launcher. */

export const PAIR_PAGE_PATH = '/launcher/pair';
const SIGN_OUT_PATH = `${PAIR_PAGE_PATH}/sign-out`;
const COOKIE = 'kv_sandbox_site';

/**
 * Only the title is escaped here. The body goes in as markup, so callers must escape each value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;max-width:28rem;margin:4rem auto;padding:0 1rem}
.code{font:700 2.4rem/1.2 ui-monospace,monospace;letter-spacing:.2em;margin:1rem 0}
label{display:block;margin:.6rem 0}input{font:inherit;padding:.3rem;width:100%}button{font:inherit;padding:.4rem 1rem}
.error{color:#b00020}</style></head>
<body><h1>RIDGEFALL — launcher pairing</h1>${body}</body></html>
`;
}

function signInForm(error?: string): string {
  return page(
    'Sign in',
    `<p>Sign in with your sandbox account to get a code for the Korvane OS Launcher.</p>
${error ? `<p class="error">${escapeHtml(error)}</p>` : ''}
<form method="post" action="${PAIR_PAGE_PATH}">
<label>Account <input name="login" autocomplete="username" required></label>
<label>Password <input name="password" type="password" autocomplete="current-password" required></label>
<button type="submit">Sign in</button>
</form>`,
  );
}

function codePage(displayName: string, code: string, expiresAt: string): string {
  return page(
    'Your pairing code',
    `<p>Signed in as <strong>${escapeHtml(displayName)}</strong>.</p>
<p>Type this code into the launcher (or run <code>korvane login ${escapeHtml(code)}</code>):</p>
<div class="code" id="pairing-code">${escapeHtml(code)}</div>
<p>It works once and expires at <time id="pairing-code-expires" datetime="${escapeHtml(expiresAt)}">${escapeHtml(expiresAt)}</time>.</p>
<p><a href="${PAIR_PAGE_PATH}">Get another code</a></p>
<form method="post" action="${SIGN_OUT_PATH}"><button type="submit">Sign out</button></form>`,
  );
}

/**
 * Gives the value of the first cookie with the page's name, or null if there is none. Rejoining
 * the rest keeps any "=" inside the value: "name=a=b" yields "a=b".
 */
function cookieValue(header: string | undefined): string | null {
  for (const part of (header ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    if (name === COOKIE) return rest.join('=');
  }
  return null;
}

export function createPairPageRoute(store: SandboxStore): Route {
  // Website sign-ins: cookie value → profile id. Lives as long as the sandbox.
  const sessions = new Map<string, string>();

  const signedInAccount = (ctx: RouteContext) => {
    const sid = cookieValue(ctx.req.headers.cookie);
    // An empty cookie value, as well as a missing one, counts as signed out.
    const profileId = sid ? sessions.get(sid) : undefined;
    return profileId ? store.getAccount(profileId) : null;
  };

  return async (ctx) => {
    const { req, res, url, method } = ctx;
    if (url.pathname === SIGN_OUT_PATH && method === 'POST') {
      const sid = cookieValue(req.headers.cookie);
      if (sid) sessions.delete(sid);
      // A 303 makes the browser follow with a GET, so reloading does not repeat the POST. The
      // expiring cookie must keep the name and Path used at sign-in, or the browser would hold on
      // to the old one.
      await sendHtml(req, res, 303, page('Signed out', '<p>Signed out.</p>'), {
        Location: PAIR_PAGE_PATH,
        'Set-Cookie': `${COOKIE}=; Path=${PAIR_PAGE_PATH}; HttpOnly; SameSite=Strict; Max-Age=0`,
      });
      return true;
    }
    if (url.pathname !== PAIR_PAGE_PATH) return false;
    if (method === 'POST') {
      const form = await readFormBody(req);
      // Missing fields are passed on as empty strings, so they end in the same 401 form as a wrong
      // password unless the store accepts them.
      const account = await store.verifyPassword(form.get('login') ?? '', form.get('password') ?? '');
      if (!account) {
        await sendHtml(req, res, 401, signInForm('Wrong account name or password.'));
        return true;
      }
      // 24 random bytes become 32 base64url characters, which can stand in a cookie header without
      // quoting.
      const sid = randomBytes(24).toString('base64url');
      sessions.set(sid, account.profile_id);
      await sendHtml(req, res, 303, page('Signed in', '<p>Signed in.</p>'), {
        Location: PAIR_PAGE_PATH,
        'Set-Cookie': `${COOKIE}=${sid}; Path=${PAIR_PAGE_PATH}; HttpOnly; SameSite=Strict`,
      });
      return true;
    }
    if (method !== 'GET' && method !== 'HEAD') return false;
    const account = signedInAccount(ctx);
    if (!account) {
      await sendHtml(req, res, 200, signInForm());
      return true;
    }
    // Each signed-in load asks the store for a code, which is what the "Get another code" link
    // relies on.
    const code = store.createPairingCode(account.profile_id);
    await sendHtml(
      req,
      res,
      200,
      codePage(account.epic_display_name ?? account.login, code.code, code.expires_at),
    );
    return true;
  };
}
