import { LauncherError, errorCode, errorMessage } from '../launcher/errors.js';
import {
  DEFAULT_FETCH_TIMEOUT_MS,
  fetchWithTimeout,
  type HttpAnswer,
  readBodyTextLimited,
  timeoutSeconds,
} from '../launcher/http.js';
import { isoNow } from '../launcher/time.js';
import type { PublishConfig } from './publish-config.js';

/** The webhook service's domain: a setting, with a placeholder until a deployment sets the real one. */
export const DEFAULT_WEBHOOK_DOMAIN = 'discord.invalid';
export const WEBHOOK_DOMAIN_ENV = 'KV_LAUNCHER_WEBHOOK_DOMAIN';
export const RELEASE_PRODUCT = 'RIDGEFALL';
export const RELEASE_FOOTER = 'Korvane OS Publisher';
export const MAX_DESCRIPTION_CHARS = 4000;
export const FULL_BUILD_COLOR = 0x5865f2;
export const PATCH_COLOR = 0x57f287;

export type ReleaseType = 'build' | 'patch';

export type DiscordResult =
  { skipped: true; reason: 'no_webhook' } | { ok: true } | { ok: false; error: string };

export interface ReleaseNotice {
  releaseType: ReleaseType;
  visibility: string;
  version: string | null | undefined;
  fromVersion?: string | null;
  changelog?: string | null;
  product?: string;
  /** The version the channel offered before, when this release rolls it back on purpose. */
  rollbackFrom?: string | null;
  /** Whether this release replaces the files of a version published before. */
  replaced?: boolean;
}

export interface EmbedField {
  name: string;
  value: string;
  inline: true;
}

export interface ReleaseEmbed {
  title: string;
  description: string;
  color: number;
  fields: EmbedField[];
  timestamp: string;
  footer: { text: string };
}

export interface WebhookOptions {
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

export function getWebhookDomain(env: NodeJS.ProcessEnv = process.env): string {
  const value = env[WEBHOOK_DOMAIN_ENV]?.trim()
    .toLowerCase()
    .replace(/^\.+|\.+$/g, '');
  return value || DEFAULT_WEBHOOK_DOMAIN;
}

/** The webhook URL in its normal form, null when none is set; refused when it is not a channel webhook of the service. */
export function parseWebhookUrl(text: unknown, domain: string = getWebhookDomain()): string | null {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new LauncherError('Discord webhook URL is invalid', 'invalid_url');
  }
  if (url.protocol !== 'https:') throw new LauncherError('Discord webhook URL must use https', 'invalid_url');
  const host = url.hostname.toLowerCase();
  if (host !== domain && !host.endsWith(`.${domain}`)) {
    throw new LauncherError(`Discord webhook URL must point to ${domain}`, 'invalid_url');
  }
  if (!url.pathname.includes('/api/webhooks/')) {
    throw new LauncherError('Discord webhook URL must be a channel webhook', 'invalid_url');
  }
  return url.toString();
}

const CHANNEL_LABELS: Record<string, string> = { public: 'Public', internal: 'Internal', review: 'Review' };

function releaseNotes(changelog: string | null | undefined): string {
  const notes = typeof changelog === 'string' ? changelog.trim() : '';
  if (!notes) return '_No release notes provided._';
  // Counted in characters, so a cut never splits one in two.
  const chars = Array.from(notes);
  return chars.length > MAX_DESCRIPTION_CHARS
    ? `${chars.slice(0, MAX_DESCRIPTION_CHARS - 1).join('')}…`
    : notes;
}

/** The webhook message of a release: one embed. */
export function buildReleaseEmbed(notice: ReleaseNotice): { embeds: [ReleaseEmbed] } {
  const version = typeof notice.version === 'string' ? notice.version.trim() : '';
  if (!version)
    throw new LauncherError('version is required for Discord release notification', 'invalid_options');
  const product = notice.product || RELEASE_PRODUCT;
  const patch = notice.releaseType === 'patch';
  const typeLabel = patch ? 'Patch' : 'Full build';
  const from = patch && notice.fromVersion ? notice.fromVersion : null;
  const fields: EmbedField[] = [
    { name: 'Channel', value: CHANNEL_LABELS[notice.visibility] ?? notice.visibility, inline: true },
    { name: 'Type', value: typeLabel, inline: true },
  ];
  if (from) fields.push({ name: 'From', value: from, inline: true });
  if (notice.rollbackFrom) {
    fields.push({ name: 'Rollback', value: `from ${notice.rollbackFrom}`, inline: true });
  }
  if (notice.replaced)
    fields.push({ name: 'Replaces', value: `the earlier ${version} upload`, inline: true });
  return {
    embeds: [
      {
        title: from
          ? `${product} ${from} → ${version} (${typeLabel})`
          : `${product} v${version} (${typeLabel})`,
        description: releaseNotes(notice.changelog),
        color: patch ? PATCH_COLOR : FULL_BUILD_COLOR,
        fields,
        timestamp: isoNow(),
        footer: { text: RELEASE_FOOTER },
      },
    ],
  };
}

/**
 * Posts a message to a webhook. Redirects are not followed: the domain check above must hold
 * for the host that receives the message.
 */
export async function postDiscordWebhook(
  url: string,
  body: unknown,
  options: WebhookOptions = {},
): Promise<{ ok: true }> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_FETCH_TIMEOUT_MS;
  let response: HttpAnswer;
  try {
    response = await fetchWithTimeout(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
        redirect: 'manual',
      },
      timeoutMs,
    );
  } catch (err) {
    // The URL carries the webhook's token: the message names the host only.
    const host = new URL(url).host;
    const reason =
      errorCode(err) === 'request_timeout'
        ? `no answer within ${timeoutSeconds(timeoutMs)}s`
        : errorMessage((err as { cause?: unknown }).cause ?? err);
    throw new LauncherError(
      `Discord webhook failed: ${host} could not be reached (${reason})`,
      'webhook_failed',
      {
        cause: err,
      },
    );
  }
  const text = await readBodyTextLimited(response, url).catch(() => '');
  if (response.status < 200 || response.status > 299) {
    const detail = text.trim() ? `: ${text.slice(0, 200)}` : '';
    throw new LauncherError(`Discord webhook failed (${response.status})${detail}`, 'webhook_failed');
  }
  return { ok: true };
}

/** Announces a release when a webhook is configured; a failure is thrown for the caller to record. */
export async function notifyReleaseDiscord(
  config: PublishConfig | null,
  notice: ReleaseNotice,
  options: WebhookOptions = {},
): Promise<DiscordResult> {
  if (!config?.discordWebhookUrl.trim()) return { skipped: true, reason: 'no_webhook' };
  const body = buildReleaseEmbed(notice);
  const url = parseWebhookUrl(config.discordWebhookUrl, getWebhookDomain(options.env));
  if (!url) return { skipped: true, reason: 'no_webhook' };
  return postDiscordWebhook(url, body, options);
}
