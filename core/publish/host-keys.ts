import { createHash } from 'node:crypto';
import path from 'node:path';
import { LauncherError } from '../launcher/errors.js';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getAppDataRoot } from '../launcher/paths.js';
import { isoNow } from '../launcher/time.js';

export const KNOWN_HOSTS_FILE = 'publish_known_hosts.json';
/** A fingerprint the operator has checked out of band: an unknown server showing it is trusted. */
export const TRUSTED_FINGERPRINT_ENV = 'KV_LAUNCHER_SFTP_TRUSTED_FINGERPRINT';

export interface KnownHost {
  fingerprint: string;
  keyType?: string;
  trustedAt: string;
}

export type HostKeyDecision =
  | { ok: true; fingerprint: string; known: boolean }
  | { ok: false; reason: 'unknown'; fingerprint: string }
  | { ok: false; reason: 'changed'; fingerprint: string; trusted: string };

export function getKnownHostsPath(): string {
  return path.join(getAppDataRoot(), KNOWN_HOSTS_FILE);
}

/** "SHA256:" and the unpadded base64 of the key blob's digest, as OpenSSH prints it. */
export function hostKeyFingerprint(keyBlob: Buffer): string {
  return `SHA256:${createHash('sha256').update(keyBlob).digest('base64').replace(/=+$/, '')}`;
}

/** The algorithm name at the head of an SSH public key blob, when it is readable. */
export function hostKeyType(keyBlob: Buffer): string | undefined {
  if (keyBlob.length < 4) return undefined;
  const length = keyBlob.readUInt32BE(0);
  if (length === 0 || length > 64 || 4 + length > keyBlob.length) return undefined;
  return keyBlob.subarray(4, 4 + length).toString('latin1');
}

/** A fingerprint as typed by an operator (with or without "SHA256:"), or null when it is not one. */
export function normalizeFingerprint(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const body = value.trim().replace(/^SHA256:/i, '');
  return /^[A-Za-z0-9+/]{43}$/.test(body) ? `SHA256:${body}` : null;
}

/** One entry per server: host name in lower case and its port. */
export function knownHostName(host: string, port: number): string {
  const name = host.trim().toLowerCase();
  return name.includes(':') ? `[${name}]:${port}` : `${name}:${port}`;
}

async function readEntries(): Promise<Record<string, KnownHost>> {
  const value = await readJsonFile(getKnownHostsPath(), null);
  const hosts = value && typeof value === 'object' ? (value as { hosts?: unknown }).hosts : null;
  const entries: Record<string, KnownHost> = {};
  if (!hosts || typeof hosts !== 'object') return entries;
  for (const [name, entry] of Object.entries(hosts as Record<string, unknown>)) {
    const fingerprint = normalizeFingerprint((entry as { fingerprint?: unknown } | null)?.fingerprint);
    if (fingerprint) entries[name] = { ...(entry as KnownHost), fingerprint };
  }
  return entries;
}

export async function readKnownHost(host: string, port: number): Promise<KnownHost | null> {
  return (await readEntries())[knownHostName(host, port)] ?? null;
}

/** Records (or replaces) the key an operator accepted for a server. */
export async function trustHostKey(
  host: string,
  port: number,
  fingerprintText: string,
  keyType?: string,
): Promise<KnownHost> {
  const fingerprint = normalizeFingerprint(fingerprintText);
  if (!fingerprint) {
    throw new LauncherError(
      `"${fingerprintText}" is not a host key fingerprint. It looks like SHA256: followed by 43 characters.`,
      'invalid_fingerprint',
    );
  }
  if (!host.trim()) throw new LauncherError('Configure the SFTP host first', 'sftp_not_configured');
  const entries = await readEntries();
  const entry: KnownHost = { fingerprint, ...(keyType ? { keyType } : {}), trustedAt: isoNow() };
  entries[knownHostName(host, port)] = entry;
  await writeJsonFile(getKnownHostsPath(), { hosts: entries });
  return entry;
}

/**
 * A known server must show the key it showed before, always; an unknown one is trusted only when
 * the operator has named its fingerprint.
 */
export function decideHostKey(
  known: KnownHost | null,
  fingerprint: string,
  preTrusted: string | null,
): HostKeyDecision {
  if (known) {
    return known.fingerprint === fingerprint
      ? { ok: true, fingerprint, known: true }
      : { ok: false, reason: 'changed', fingerprint, trusted: known.fingerprint };
  }
  if (preTrusted && preTrusted === fingerprint) return { ok: true, fingerprint, known: false };
  return { ok: false, reason: 'unknown', fingerprint };
}

export function hostKeyRefusal(
  host: string,
  port: number,
  decision: Exclude<HostKeyDecision, { ok: true }>,
): LauncherError {
  const server = `${host}:${port}`;
  if (decision.reason === 'changed') {
    return new LauncherError(
      `The host key of SFTP server ${server} has changed (it shows ${decision.fingerprint}, trusted is ${decision.trusted}). ` +
        'The connection was refused: someone may be intercepting it. Ask the server administrator whether the key was replaced.',
      'host_key_changed',
    );
  }
  return new LauncherError(
    `SFTP server ${server} is not trusted yet. Its host key fingerprint is ${decision.fingerprint}. ` +
      'Check it with the server administrator, then trust it to publish.',
    'host_key_unknown',
  );
}
