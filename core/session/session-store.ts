import { fileSystemFailure, fileSystemRefusal, realPathOf } from '../launcher/fs-errors.js';
import { promises as fsp } from 'node:fs';
import { LauncherError, errorMessage } from '../launcher/errors.js';
import { writeFileAtomic, writeJsonFile } from '../launcher/json-file.js';
import { getLauncherLog } from '../launcher/launcher-log.js';
import { getAppDataRoot, getEncryptedSessionPath, getSessionPath } from '../launcher/paths.js';
import type { SafeStoragePort } from '../platform/platform-port.js';

/** The stored sign-in. Fields the launcher does not know survive a rewrite. */
export interface SessionRecord {
  /** Bearer token of every API call; a session exists only when this is non-empty. */
  app_token?: string;
  profile_id?: string;
  epic_display_name?: string | null;
  /** When the hand-off that created the record happened (ISO 8601, UTC). */
  saved_at?: string;
  [key: string]: unknown;
}

export interface SessionStoreOptions {
  /**
   * The OS-backed encryption to use; `null` forces the plain file. When left out, the service
   * installed with `configureSessionSafeStorage` is used (none in the command line).
   */
  safeStorage?: SafeStoragePort | null;
}

// Both files hold a bearer token: only the player may read them.
const OWNER_ONLY = 0o600;

let configuredSafeStorage: SafeStoragePort | null = null;

/** Installs the toolkit's string encryption once at start-up (the window's, not the CLI's). */
export function configureSessionSafeStorage(safeStorage: SafeStoragePort | null): void {
  configuredSafeStorage = safeStorage;
}

function safeStorageOf(options: SessionStoreOptions): SafeStoragePort | null {
  return options.safeStorage === undefined ? configuredSafeStorage : options.safeStorage;
}

/** False when there is no encryption service or asking it fails. */
export function isEncryptionAvailable(options: SessionStoreOptions = {}): boolean {
  const storage = safeStorageOf(options);
  if (!storage) return false;
  try {
    return storage.isEncryptionAvailable() === true;
  } catch {
    return false;
  }
}

/** A session record from text; null for empty or non-text input, bad JSON or JSON that is not an object. */
export function parseSessionJson(text: unknown): SessionRecord | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SessionRecord) : null;
}

/** The record's app token when it has a usable one. */
export function sessionAppToken(record: SessionRecord | null | undefined): string | null {
  const token = record?.app_token;
  return typeof token === 'string' && token.length > 0 ? token : null;
}

async function readEncryptedSession(storage: SafeStoragePort): Promise<SessionRecord | null> {
  try {
    const bytes = await fsp.readFile(getEncryptedSessionPath());
    return parseSessionJson(storage.decryptString(bytes));
  } catch {
    return null;
  }
}

async function readPlainSession(): Promise<SessionRecord | null> {
  try {
    return parseSessionJson(await fsp.readFile(getSessionPath(), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * The stored session, or null. Prefers the encrypted file; a plain file left from a time without
 * encryption is moved into the encrypted form when encryption is available now. Never fails.
 */
export async function readSession(options: SessionStoreOptions = {}): Promise<SessionRecord | null> {
  const storage = safeStorageOf(options);
  const encrypted = isEncryptionAvailable(options) && storage !== null;
  if (encrypted) {
    const record = await readEncryptedSession(storage);
    if (record) return record;
  }
  const record = await readPlainSession();
  if (record && encrypted) {
    try {
      await writeSession(record, options);
      getLauncherLog().info('session', 'session.migrated', { to: 'encrypted' });
    } catch (err) {
      // The plain file still holds the session; the migration is tried again at the next read.
      getLauncherLog().warn('session', 'session.migrate.failed', { message: errorMessage(err) });
    }
  }
  return record;
}

/**
 * Replaces the stored session. Encrypted when the OS can, else the owner-only plain file; the
 * other form is removed, so at most one of the two files exists afterwards.
 */
export async function writeSession(record: SessionRecord, options: SessionStoreOptions = {}): Promise<void> {
  await fsp.mkdir(getAppDataRoot(), { recursive: true }).catch((err: unknown) => {
    throw fileSystemFailure(err, 'save the sign-in', getAppDataRoot());
  });
  const storage = safeStorageOf(options);
  if (isEncryptionAvailable(options) && storage) {
    const bytes = storage.encryptString(JSON.stringify(record));
    await writeFileAtomic(getEncryptedSessionPath(), bytes, { mode: OWNER_ONLY, label: 'the sign-in' });
    await fsp.rm(getSessionPath(), { force: true });
  } else {
    await writeJsonFile(getSessionPath(), record, { mode: OWNER_ONLY, label: 'the sign-in' });
    await fsp.rm(getEncryptedSessionPath(), { force: true });
  }
}

/**
 * Removes both session files and says what could not be removed (a missing file is fine), so a
 * sign-out never claims success while a session stays on disk.
 */
export async function removeSessionFiles(): Promise<void> {
  const failures: unknown[] = [];
  for (const file of [getEncryptedSessionPath(), getSessionPath()]) {
    await fsp.rm(file, { force: true }).catch((err: unknown) => failures.push(err));
  }
  if (failures.length > 0) {
    const refusal = fileSystemRefusal(failures[0]);
    const where = realPathOf(failures[0]);
    throw new LauncherError(
      `Could not remove the saved sign-in: ${
        refusal ? `${refusal.reason}${where ? ` (${where})` : ''}.` : errorMessage(failures[0])
      }`,
      'sign_out_failed',
      {
        cause: failures[0],
      },
    );
  }
}

/** Removes both session files; nothing here fails. */
export async function clearSession(): Promise<void> {
  await Promise.all(
    [getEncryptedSessionPath(), getSessionPath()].map((file) =>
      fsp.rm(file, { force: true }).catch(() => undefined),
    ),
  );
}
