/*
 * Turns an operator's KEY=VALUE file into publish settings. Data goes one way: the file is read,
 * its lines become a map, and the map is translated into a config through the key table. Missing
 * keys never cause an error here; they become empty strings or defaults, so whether the settings
 * are enough to connect has to be checked by whoever uses them.
 */
import { promises as fsp } from 'node:fs';
import { LauncherError, errorCode } from '../launcher/errors.js';
import { DEFAULT_PUBLISH_BASE_PATH } from './files-root.js';
import { parsePort, type PublishConfig } from './publish-config.js';

/** The keys of an operator's environment file and the settings they fill. */
export const ENV_FILE_KEYS = {
  host: 'MWG_FILES_SFTP_HOST',
  port: 'MWG_FILES_SFTP_PORT',
  username: 'MWG_FILES_SFTP_USER',
  basePath: 'MWG_FILES_SFTP_BASE_PATH',
  password: 'MWG_FILES_SFTP_PASSWORD',
  privateKey: 'MWG_FILES_SFTP_PRIVATE_KEY',
  passphrase: 'MWG_FILES_SFTP_PASSPHRASE',
  discordWebhookUrl: 'MWG_DISCORD_RELEASE_WEBHOOK_URL',
} as const satisfies Record<keyof PublishConfig, string>;

function unquote(value: string): string {
  // A lone quote mark both starts and ends with itself; without the length check it would be cut
  // to an empty string.
  if (value.length >= 2) {
    const first = value[0];
    if ((first === '"' || first === "'") && value.endsWith(first)) return value.slice(1, -1);
  }
  return value;
}

/** KEY=VALUE lines; comments, blank lines and lines without a key are skipped; the last key wins. */
export function parseEnvFile(content: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of content.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    const at = line.indexOf('=');
    // Covers -1, no "=" at all, and 0, a line that starts with "=" and so has no key.
    if (at < 1) continue;
    // Only the first "=" splits: A = "b=c" gives key A and value b=c. The value is trimmed before
    // its quotes go, so spaces inside the quotes survive. A repeated key overwrites the earlier
    // one.
    values.set(line.slice(0, at).trim(), unquote(line.slice(at + 1).trim()));
  }
  return values;
}

export function envToPublishConfig(values: ReadonlyMap<string, string>): PublishConfig {
  const get = (key: string) => values.get(key) ?? '';
  // Read once up front because it is both tested and used: an empty path or a lone "/" gives way
  // to the default.
  const basePath = get(ENV_FILE_KEYS.basePath);
  return {
    host: get(ENV_FILE_KEYS.host),
    port: parsePort(get(ENV_FILE_KEYS.port)),
    username: get(ENV_FILE_KEYS.username),
    basePath: basePath && basePath !== '/' ? basePath : DEFAULT_PUBLISH_BASE_PATH,
    password: get(ENV_FILE_KEYS.password),
    // Keys arrive on one line with their line breaks written as "\n".
    privateKey: get(ENV_FILE_KEYS.privateKey).split('\\n').join('\n'),
    passphrase: get(ENV_FILE_KEYS.passphrase),
    discordWebhookUrl: get(ENV_FILE_KEYS.discordWebhookUrl),
  };
}

export async function loadEnvFileFromPath(filePath: string): Promise<PublishConfig> {
  // A function, so that the error is created only where it is thrown; two places need it.
  const notFound = () => new LauncherError(`File not found: ${filePath}`, 'file_not_found');
  let content: string;
  try {
    const stat = await fsp.stat(filePath);
    if (!stat.isFile()) throw notFound();
    content = await fsp.readFile(filePath, 'utf8');
  } catch (err) {
    // The notFound thrown for a folder a few lines up lands in this same catch and must pass
    // through as it is.
    if (err instanceof LauncherError) throw err;
    // ENOTDIR means that a parent in the path is a file, so the file cannot exist either. Other
    // errors, such as a denied read, keep their own message.
    if (errorCode(err) === 'ENOENT' || errorCode(err) === 'ENOTDIR') throw notFound();
    throw err;
  }
  return envToPublishConfig(parseEnvFile(content));
}
