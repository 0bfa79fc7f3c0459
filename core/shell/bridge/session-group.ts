import { getApiBaseUrl } from '../../launcher/endpoints.js';
import { errorMessage, LauncherError } from '../../launcher/errors.js';
import { getLauncherLog } from '../../launcher/launcher-log.js';
import { acceptLegal, getBuildInfoForPage } from '../../session/build-info.js';
import { completeHandoff } from '../../session/handoff.js';
import { signInWithPairingCode } from '../../session/pairing-code.js';
import { signOut } from '../../session/session-status.js';
import { readSession } from '../../session/session-store.js';
import type { JsonValue } from '../../platform/window-port.js';
import type { AuthSites } from '../auth-urls.js';
import type { ShellState } from '../shell-state.js';
import { isWebUrl, openConsentContinuation, signInHooksOf, startAuthFlow } from '../sign-in.js';
import { defineHandlers, type LauncherHandlers } from './launcher-bridge.js';

export interface SessionGroupDeps {
  state: ShellState;
  sites: AuthSites;
  openExternal(url: string): Promise<void>;
}

/**
 * Only web pages leave through the system browser; anything else is ignored, as the page expects.
 * A browser that cannot be started is logged and named to the page, which tells the player.
 */
async function openWebPage(deps: SessionGroupDeps, url: string): Promise<void> {
  if (!isWebUrl(url)) return;
  try {
    await deps.openExternal(url);
  } catch (err) {
    getLauncherLog().warn('app', 'open-external.failed', { message: errorMessage(err) });
    if (err instanceof LauncherError) throw err;
    throw new LauncherError(`Could not open the link: ${errorMessage(err)}`, 'open_failed', { cause: err });
  }
}

/** The hosts whose cookies hold the player's website sign-in. */
export function signInHosts(sites: AuthSites): string[] {
  return [sites.webDomain, ...sites.authDomains];
}

export function sessionHandlers(deps: SessionGroupDeps): LauncherHandlers {
  const { state } = deps;
  const hooks = signInHooksOf(state);
  return defineHandlers({
    getSession: async () => {
      const session = await readSession();
      if (session?.app_token) return session;
      return state.takeSessionExpired() ? { sessionExpired: true as const } : session;
    },
    clearSession: async () => {
      await state.forgetWebsiteSignIn(signInHosts(deps.sites));
      const result = await signOut(hooks);
      return result;
    },
    openAuthWindow: async () => {
      await startAuthFlow(state);
      return { ok: true };
    },
    retryAuthAfterConsent: async () => {
      await startAuthFlow(state);
      return { ok: true };
    },
    completeHandoff: async (payload) => completeHandoff(payload, { hooks }),
    consumeDesktopLinkCode: async (code) => {
      // The page shows a refused code under its field, keeping what was typed: only a code that
      // signed the player in reloads the page, and a refusal is the call's own answer.
      let reload = false;
      const own = { ...hooks, loadNativeUi: async () => void (reload = true), sendSignInError: undefined };
      const answer = await signInWithPairingCode(code, { hooks: own });
      if (reload) await hooks.loadNativeUi?.();
      return answer;
    },
    notifyAuthConsentRequired: async (payload) => {
      // Passed on as the website sent it: a page's argument is plain JSON already.
      state.sendToContent('auth-consent-required', payload as JsonValue);
      return { ok: true };
    },
    openConsentContinuation: async (url) => {
      await openConsentContinuation(state, url, deps.sites, (u) => openWebPage(deps, u));
      return { ok: true };
    },
    getBuildInfo: async () => {
      const info = await getBuildInfoForPage({
        broadcastSessionUpdated: () => state.broadcastSessionUpdated(),
      });
      // The session may have expired under the page's feet while it asked (the title bar's
      // status read cleared it): the page still learns why it is signed out.
      if (info.authenticated === false && info.sessionExpired !== true && state.takeSessionExpired()) {
        return { ...info, sessionExpired: true };
      }
      if (info.sessionExpired === true) state.takeSessionExpired();
      return info;
    },
    acceptLegal: async (payload) => (await acceptLegal(payload)) as Record<string, unknown>,
    getApiBase: () => getApiBaseUrl(),
    getWebDomain: () => deps.sites.webDomain,
    openExternal: async (url) => {
      await openWebPage(deps, url);
      return { ok: true };
    },
  });
}
