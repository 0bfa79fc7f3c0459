import { LauncherError } from '../launcher/errors.js';
import { DEFAULT_SFTP_PORT, type PublishConfig } from './publish-config.js';

export const SFTP_READY_TIMEOUT_MS = 30_000;

/** How to reach and sign in to the upload server; exactly one way of signing in is carried. */
export interface SftpConnectOptions {
  host: string;
  port: number;
  username: string;
  readyTimeout: number;
  privateKey?: string;
  passphrase?: string;
  password?: string;
}

export function getConnectOptions(config: PublishConfig | null | undefined): SftpConnectOptions {
  if (!config) throw new LauncherError('Publish SFTP is not configured', 'sftp_not_configured');
  const missing: string[] = [];
  if (!config.host) missing.push('host');
  if (!config.username) missing.push('username');
  if (!config.password && !config.privateKey) missing.push('password or privateKey');
  if (missing.length > 0) {
    throw new LauncherError(`SFTP not configured (${missing.join(', ')})`, 'sftp_not_configured');
  }
  const options: SftpConnectOptions = {
    host: config.host,
    port: Number.isFinite(config.port) ? config.port : DEFAULT_SFTP_PORT,
    username: config.username,
    readyTimeout: SFTP_READY_TIMEOUT_MS,
  };
  // The key wins when both are stored: the password is then never sent.
  if (config.privateKey) {
    options.privateKey = config.privateKey;
    if (config.passphrase) options.passphrase = config.passphrase;
  } else {
    options.password = config.password;
  }
  return options;
}
