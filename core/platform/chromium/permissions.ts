import type { CDPSession } from 'playwright-core';
import { PAGES_ORIGIN } from './static-origin.js';

// What pages may ask the browser for: nothing but writing to the clipboard, for our own pages.
const DENIED_PERMISSIONS = ['geolocation', 'notifications', 'camera', 'microphone', 'clipboard-read', 'midi'];

/** Answers every page's permission request without asking the player. */
export async function applyPermissionRules(cdp: CDPSession): Promise<void> {
  for (const name of DENIED_PERMISSIONS) {
    // A browser that does not know one of these names has nothing to grant for it.
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
  }
  await cdp.send('Browser.setPermission', {
    permission: { name: 'clipboard-write' },
    setting: 'granted',
    origin: PAGES_ORIGIN,
  });
}
