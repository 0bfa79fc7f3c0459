import { LauncherError } from './errors.js';
import { readJsonFile } from './json-file.js';
import { getLauncherConfigPath } from './paths.js';

/** The environment variable that overrides the saved download limit. */
export const DOWNLOAD_LIMIT_ENV = 'KV_LAUNCHER_DOWNLOAD_LIMIT';

const UNIT: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 };

/**
 * A rate as players type it: plain bytes per second ("5000000"), or a number with K, M or G for
 * KiB, MiB or GiB per second ("20M" is 20 MiB/s, "1.5G"), an optional "B", "iB" and "/s" after it.
 * 0 means no limit. Anything else is refused with a message that shows the form.
 */
export function parseByteRate(text: string, source = 'Download limit'): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([kmg]?)(?:i?b)?(?:\/s)?\s*$/i.exec(text);
  if (!match) {
    throw new LauncherError(
      `${source} "${text}" is not a rate: give bytes per second, or a number with K, M or G (20M is 20 MiB/s; 0 is no limit).`,
      'bad_limit',
    );
  }
  return Math.floor(Number(match[1]) * UNIT[match[2].toLowerCase()]);
}

export interface DownloadSettings {
  /** Bytes per second for all transfers of one operation together; 0 is no limit. */
  limitBytesPerSecond: number;
  /** Downloads go on while a game of the launcher runs. */
  whilePlaying: boolean;
}

function savedLimit(config: unknown): number {
  const value = (config as { downloadLimitBytesPerSecond?: unknown } | null)?.downloadLimitBytesPerSecond;
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function savedWhilePlaying(config: unknown): boolean {
  return (config as { downloadWhilePlaying?: unknown } | null)?.downloadWhilePlaying === true;
}

/**
 * The player's download settings from `launcher_config.json` (a field that is not a positive
 * number or `true` counts as absent, as with the install root), with the environment's limit
 * winning over the saved one. A limit in the environment that is not a rate is an error: the
 * player asked for something, and silence would let the line fill up.
 */
export async function readDownloadSettings(env: NodeJS.ProcessEnv = process.env): Promise<DownloadSettings> {
  const config = await readJsonFile(getLauncherConfigPath(), null);
  const fromEnv = env[DOWNLOAD_LIMIT_ENV];
  const limitBytesPerSecond =
    fromEnv !== undefined && fromEnv.trim() !== ''
      ? parseByteRate(fromEnv, DOWNLOAD_LIMIT_ENV)
      : savedLimit(config);
  return { limitBytesPerSecond, whilePlaying: savedWhilePlaying(config) };
}
