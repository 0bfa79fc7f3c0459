import { DEFAULT_PUBLISH_BASE_PATH } from './files-root.js';
import { DEFAULT_SFTP_PORT, type PublishConfig } from './publish-config.js';

/**
 * What a page may know of the publish settings: whether they are usable, never a secret. A type
 * rather than an interface, so it passes as the bridge's plain JSON record.
 */
export type PublishConfigView = {
  configured: boolean;
  host?: string;
  port?: number;
  username?: string;
  basePath?: string;
  usesPrivateKey?: boolean;
  discordConfigured?: boolean;
};

/** True when there is a host, a user and a password or private key to sign in with. */
export function isPublishConfigured(config: PublishConfig | null | undefined): boolean {
  return !!config && !!config.host && !!config.username && (!!config.password || !!config.privateKey);
}

/** The safe view: built field by field, so a secret can never ride along. */
export function sanitizeConfigForUi(config: PublishConfig | null | undefined): PublishConfigView {
  if (!config) return { configured: false };
  return {
    configured: isPublishConfigured(config),
    host: config.host || '',
    port: Number.isFinite(config.port) ? config.port : DEFAULT_SFTP_PORT,
    username: config.username || '',
    basePath: config.basePath || DEFAULT_PUBLISH_BASE_PATH,
    usesPrivateKey: !!config.privateKey,
    discordConfigured: config.discordWebhookUrl.trim() !== '',
  };
}
