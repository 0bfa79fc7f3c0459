import type { LastSeenVersions } from './whats-new-rules';

/** The page's persistent key for the versions last acknowledged per tier. */
export const LAST_SEEN_KEY = 'kv_launcher_last_seen_versions';

/** The part of the page's persistent store these functions use. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The stored map; a missing, unreadable or malformed value reads as an empty map. */
export function readLastSeenVersions(store: KeyValueStore | null): LastSeenVersions {
  let parsed: unknown;
  try {
    const raw = store?.getItem(LAST_SEEN_KEY);
    if (!raw) return {};
    parsed = JSON.parse(raw);
  } catch {
    return {};
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
  const map: LastSeenVersions = {};
  for (const [tier, version] of Object.entries(parsed)) if (typeof version === 'string') map[tier] = version;
  return map;
}

/** Writes the map; a store that refuses (full, or switched off) is ignored, as losing it is harmless. */
export function writeLastSeenVersions(store: KeyValueStore | null, map: LastSeenVersions): void {
  try {
    store?.setItem(LAST_SEEN_KEY, JSON.stringify(map));
  } catch {
    // The banner only tells a little less next time.
  }
}

/** The page's own persistent store, or null where the page may not use one. */
export function pageStore(scope: { localStorage?: KeyValueStore }): KeyValueStore | null {
  try {
    return scope.localStorage ?? null;
  } catch {
    return null;
  }
}
