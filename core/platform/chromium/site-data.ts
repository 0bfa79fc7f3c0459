import type { BrowserContext, CDPSession } from 'playwright-core';

// What a website keeps in the window's profile besides its cookies.
const STORAGE_TYPES = 'local_storage,indexeddb,cache_storage,service_workers,websql,file_systems';

/** "example.com" and its sub-hosts, as cookie domains are written (with or without the dot). */
function cookieDomainPattern(host: string): RegExp {
  const escaped = host.replace(/^\./, '').replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^\\.?(?:[^.]+\\.)*${escaped}$`, 'i');
}

/**
 * Forgets what the given hosts (and their sub-hosts) stored in this browser profile: cookies, and
 * each host's storage on both schemes. Only this window's profile: the player's own browser keeps
 * its sign-in.
 */
export async function clearSiteData(
  context: BrowserContext,
  cdp: CDPSession,
  hosts: readonly string[],
): Promise<void> {
  const names = [...new Set(hosts.map((h) => h.trim().toLowerCase()).filter(Boolean))];
  for (const host of names) {
    await context.clearCookies({ domain: cookieDomainPattern(host) });
    for (const scheme of ['https', 'http']) {
      await cdp.send('Storage.clearDataForOrigin', {
        origin: `${scheme}://${host}`,
        storageTypes: STORAGE_TYPES,
      });
    }
  }
}
