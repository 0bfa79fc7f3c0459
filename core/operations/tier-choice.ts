import { LauncherError } from '../launcher/errors.js';
import { TIERS, type Tier } from '../launcher/tier.js';

/**
 * A channel named by a player or a page. Unlike the engine's lenient reading of stored records,
 * an unknown name here is a mistake to report, never quietly the public channel.
 */
export function parseTier(value: unknown): Tier {
  if (typeof value === 'string' && (TIERS as readonly string[]).includes(value)) return value as Tier;
  const shown = typeof value === 'string' ? `"${value.slice(0, 40)}"` : String(value);
  throw new LauncherError(`Unknown channel ${shown}: use public, review or internal`, 'unknown_channel');
}

/** The channel a request names, else the active one. */
export async function requestTier(tier: Tier | undefined): Promise<Tier> {
  if (tier) return tier;
  // Loaded only here: the command line's usage checks name channels without reading the manifest.
  const { getActiveTier } = await import('../install/installs-manifest.js');
  return getActiveTier();
}

/** The channels a player may name, in the order they are shown. */
export function tierChoices(): readonly Tier[] {
  return TIERS;
}
