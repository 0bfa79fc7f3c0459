import path from 'node:path';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getAppDataRoot } from '../launcher/paths.js';
import { DEFAULT_PUBLISH_BASE_PATH } from './files-root.js';
import {
  openSecret,
  PUBLISH_SECRET_FIELDS,
  publishSecretStorage,
  SEALED_SECRET_PREFIX,
  sealSecret,
} from './publish-secrets.js';

export const PUBLISH_CONFIG_FILE = 'publish_config.json';
export const DEFAULT_SFTP_PORT = 22;

/** The operator's SFTP target, its credentials and the release webhook, as stored on disk. */
export interface PublishConfig {
  host: string;
  port: number;
  username: string;
  basePath: string;
  password: string;
  privateKey: string;
  passphrase: string;
  discordWebhookUrl: string;
}

/** What the settings form (or an import) hands in; anything may be missing or of the wrong kind. */
export interface PublishConfigInput {
  host?: unknown;
  port?: unknown;
  username?: unknown;
  basePath?: unknown;
  password?: unknown;
  privateKey?: unknown;
  passphrase?: unknown;
  discordWebhookUrl?: unknown;
}

// Credentials: only the operator's own account may read the file.
const OWNER_ONLY = 0o600;

export function getPublishConfigPath(): string {
  return path.join(getAppDataRoot(), PUBLISH_CONFIG_FILE);
}

export function emptyPublishConfig(): PublishConfig {
  return {
    host: '',
    port: DEFAULT_SFTP_PORT,
    username: '',
    basePath: DEFAULT_PUBLISH_BASE_PATH,
    password: '',
    privateKey: '',
    passphrase: '',
    discordWebhookUrl: '',
  };
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** A decimal integer from a number or its text; anything else gives the default port. */
export function parsePort(value: unknown): number {
  const parsed = Number.parseInt(text(value), 10);
  return Number.isFinite(parsed) ? parsed : DEFAULT_SFTP_PORT;
}

function given(value: unknown): boolean {
  return value !== undefined && value !== null && text(value) !== '';
}

function nonBlank(value: unknown): boolean {
  return text(value).trim() !== '';
}

/** A stored record with every field of its kind; a hand-edited file cannot smuggle in other types. */
function fromStored(value: Record<string, unknown>): PublishConfig {
  const basePath = text(value.basePath).trim();
  return {
    host: text(value.host),
    port: typeof value.port === 'number' && Number.isFinite(value.port) ? value.port : DEFAULT_SFTP_PORT,
    username: text(value.username),
    basePath: basePath || DEFAULT_PUBLISH_BASE_PATH,
    password: text(value.password),
    privateKey: text(value.privateKey),
    passphrase: text(value.passphrase),
    discordWebhookUrl: text(value.discordWebhookUrl),
  };
}

/** The stored settings, or null when none were saved (a missing or unreadable file counts as none). */
export async function readPublishConfig(): Promise<PublishConfig | null> {
  const value = await readJsonFile(getPublishConfigPath(), null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const config = fromStored(value as Record<string, unknown>);
  if (PUBLISH_SECRET_FIELDS.some((field) => config[field] !== '')) {
    const storage = await publishSecretStorage();
    for (const field of PUBLISH_SECRET_FIELDS) config[field] = openSecret(storage, config[field], field);
  }
  return config;
}

/**
 * Where the stored secrets are kept: "keyring" when every one is sealed with the system keyring,
 * "file" when some lie in the owner-only file as they are (no keyring answered when they were
 * saved), null when no secret is stored.
 */
export async function publishSecretsKeeping(): Promise<{ keeping: 'keyring' | 'file' | null; file: string }> {
  const file = getPublishConfigPath();
  const value = await readJsonFile(file, null);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return { keeping: null, file };
  const stored = fromStored(value as Record<string, unknown>);
  const secrets = PUBLISH_SECRET_FIELDS.map((field) => stored[field]).filter((text) => text !== '');
  if (secrets.length === 0) return { keeping: null, file };
  return {
    keeping: secrets.every((text) => text.startsWith(SEALED_SECRET_PREFIX)) ? 'keyring' : 'file',
    file,
  };
}

/** Stores the settings (secrets sealed where the system can); answers them as given. */
export async function writePublishConfig(config: PublishConfig): Promise<PublishConfig> {
  const stored = { ...config };
  if (PUBLISH_SECRET_FIELDS.some((field) => config[field] !== '')) {
    const storage = await publishSecretStorage();
    for (const field of PUBLISH_SECRET_FIELDS) stored[field] = sealSecret(storage, config[field]);
  }
  await writeJsonFile(getPublishConfigPath(), stored, { mode: OWNER_ONLY });
  return config;
}

/**
 * The settings form's rules: a blank secret keeps the stored one (the form never shows secrets,
 * so an empty field means "unchanged"); the key and its passphrase change only when sent.
 */
export function mergePublishConfig(previous: PublishConfig | null, input: PublishConfigInput): PublishConfig {
  const stored = previous ?? emptyPublishConfig();
  const keep = (field: 'host' | 'username') =>
    given(input[field]) ? text(input[field]).trim() : stored[field].trim();
  const basePath = (given(input.basePath) ? text(input.basePath) : stored.basePath).trim();
  return {
    host: keep('host'),
    port: parsePort(given(input.port) ? input.port : stored.port),
    username: keep('username'),
    basePath: basePath || DEFAULT_PUBLISH_BASE_PATH,
    password: nonBlank(input.password) ? text(input.password) : stored.password,
    privateKey:
      'privateKey' in input && input.privateKey !== undefined ? text(input.privateKey) : stored.privateKey,
    passphrase:
      'passphrase' in input && input.passphrase !== undefined ? text(input.passphrase) : stored.passphrase,
    discordWebhookUrl: nonBlank(input.discordWebhookUrl)
      ? text(input.discordWebhookUrl).trim()
      : stored.discordWebhookUrl,
  };
}
