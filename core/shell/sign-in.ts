import { getApiBaseUrl } from '../launcher/endpoints.js';
import { errorMessage } from '../launcher/errors.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import type { SignInHooks } from '../session/handoff.js';
import { getAuthStartUrl, isAuthRelatedUrl, type AuthSites } from './auth-urls.js';
import type { ShellState } from './shell-state.js';

/** What the window offers the sign-in routes: the main page back, the pages told. */
export function signInHooksOf(state: ShellState): SignInHooks {
  return {
    loadNativeUi: () => state.loadNativeUi(),
    broadcastSessionUpdated: () => state.broadcastSessionUpdated(),
    sendSignInError: (message) => state.sendToContent('auth-error', { message }),
  };
}

/** Brings the window forward and shows the website's sign-in page in the content view. */
export async function startAuthFlow(state: ShellState): Promise<void> {
  state.focusMainWindow();
  const view = state.contentPage();
  if (!view) return;
  try {
    await view.loadURL(getAuthStartUrl(getApiBaseUrl()));
  } catch (err) {
    // The page shows nothing useful then; the main page comes back with the reason.
    getLauncherLog().warn('auth', 'sign-in.page.failed', { message: errorMessage(err) });
    await state.loadNativeUi().catch(() => undefined);
    state.sendToContent('auth-error', { message: errorMessage(err) });
  }
}

function isWebUrl(value: string): boolean {
  try {
    const { protocol } = new URL(value);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** Where Epic wants the player to approve scopes: a sign-in site in the window, anything else in the browser. */
export async function openConsentContinuation(
  state: ShellState,
  url: string,
  sites: AuthSites,
  openExternal: (url: string) => Promise<void>,
): Promise<void> {
  if (!isWebUrl(url)) return;
  const view = state.contentPage();
  if (view && isAuthRelatedUrl(url, sites)) await view.loadURL(url);
  else await openExternal(url);
}

export { isWebUrl };
