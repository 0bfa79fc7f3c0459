import { LauncherError } from '../launcher/errors.js';
import { apiUrl, bearerHeaders, type ApiCallOptions } from '../launcher/game-api.js';
import { DEFAULT_FETCH_TIMEOUT_MS, fetchJsonWithTimeout } from '../launcher/http.js';

export interface FactionTeam {
  id: number;
  name: string;
}

/** The game's eight factions; the id is the engine's team index. */
export const FACTION_TEAMS: readonly FactionTeam[] = Object.freeze([
  { id: 0, name: 'Iron Vanguard' },
  { id: 1, name: 'Ashen Covenant' },
  { id: 2, name: 'Tidewardens' },
  { id: 3, name: 'Emberborn' },
  { id: 4, name: 'Frost Legion' },
  { id: 5, name: 'Verdant Circle' },
  { id: 6, name: 'Stormcallers' },
  { id: 7, name: 'Obsidian Pact' },
]);

/** The API publishes the file to the CDN before it answers a change. */
export const LIVE_CONFIG_SET_TIMEOUT_MS = 60_000;
const LIVE_CONFIG_PATH = '/api/game-live-config';

/**
 * Every field is optional and others may appear, since the object is taken from the API's answer
 * without checking its fields.
 */
export interface LiveConfigValue {
  reigningfactionTeamID?: number;
  factionName?: string;
  updatedAt?: string;
  [key: string]: unknown;
}

/**
 * Carries the faction table along with the value, so a caller can offer the choices without a
 * second source.
 */
export type LiveConfigAnswer = {
  configured: boolean;
  data: LiveConfigValue | null;
  factions: readonly FactionTeam[];
};

export type LiveConfigChange = {
  ok: true;
  data: LiveConfigValue | null;
  publicUrl: string | null;
};

/**
 * The fields are unknown on purpose: each must be tested before it is used.
 */
interface ApiLiveConfig {
  configured?: unknown;
  data?: unknown;
  public_url?: unknown;
}

/**
 * Arrays and null also have typeof "object", so both are ruled out by hand. Anything that is not a
 * plain record becomes null; the fields inside stay unchecked.
 */
function valueOf(data: unknown): LiveConfigValue | null {
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as LiveConfigValue) : null;
}

/** Anyone may read the live configuration: no session is sent. */
export async function fetchLiveConfig(options: ApiCallOptions = {}): Promise<LiveConfigAnswer> {
  const body = await fetchJsonWithTimeout<ApiLiveConfig>(
    apiUrl(LIVE_CONFIG_PATH, options.apiBase),
    { signal: options.signal, platform: options.platform },
    options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS,
  );
  // Only a literal true counts as configured; a missing body, or a value such as 1 or "true",
  // gives false.
  return { configured: body?.configured === true, data: valueOf(body?.data), factions: FACTION_TEAMS };
}

/**
 * The team id from a whole number, its decimal digits, or a faction's name (any case); null for
 * anything else. Nothing is read past a prefix: "0x5", "1e1", "3.5" and "4abc" are no team.
 */
export function parseFactionTeamId(value: unknown): number | null {
  let id: number | null = null;
  if (typeof value === 'number') id = Number.isInteger(value) ? value : null;
  else if (typeof value === 'string') {
    const text = value.trim();
    if (/^[0-9]{1,3}$/.test(text)) id = Number(text);
    else {
      const named = FACTION_TEAMS.find(
        (team) => team.name.toLowerCase() === text.replace(/\s+/g, ' ').toLowerCase(),
      );
      id = named ? named.id : null;
    }
  }
  return id !== null && FACTION_TEAMS.some((team) => team.id === id) ? id : null;
}

export async function setReigningFaction(
  appToken: string | null | undefined,
  teamId: unknown,
  options: ApiCallOptions = {},
): Promise<LiveConfigChange> {
  if (!appToken) throw new LauncherError('Sign in required', 'not_signed_in');
  const id = parseFactionTeamId(teamId);
  // Compared with null rather than tested for truth, because 0 is a valid team. Like the token
  // check above, this runs before any request is made.
  if (id === null) throw new LauncherError('Pick a faction (team 0-7)', 'invalid_options');
  const body = await fetchJsonWithTimeout<ApiLiveConfig>(
    apiUrl(LIVE_CONFIG_PATH, options.apiBase),
    {
      method: 'PUT',
      headers: { ...bearerHeaders(appToken), 'Content-Type': 'application/json' },
      body: JSON.stringify({ reigningfactionTeamID: id }),
      signal: options.signal,
      platform: options.platform,
    },
    options.timeoutMs ?? LIVE_CONFIG_SET_TIMEOUT_MS,
  );
  // ok means that the request succeeded; data can still be null when the answer held no usable
  // record, and an empty or non-text address also becomes null.
  return {
    ok: true,
    data: valueOf(body?.data),
    publicUrl: typeof body?.public_url === 'string' && body.public_url ? body.public_url : null,
  };
}
