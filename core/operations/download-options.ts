import { parseByteRate } from '../launcher/download-settings.js';

/** A download limit typed by a player (bytes per second, or with K, M or G), as bytes per second. */
export function parseDownloadLimit(text: string, source?: string): number {
  return parseByteRate(text, source);
}
