import path from 'node:path';
import { LauncherError } from '../launcher/errors.js';
import { readJsonFile, writeJsonFile } from '../launcher/json-file.js';
import { getAppDataRoot } from '../launcher/paths.js';
import { generateReleaseKeyPair, publicKeyOf, type ReleaseKeyPair } from '../launcher/release-signature.js';
import { publishSecretStorage, SEALED_SECRET_PREFIX } from './publish-secrets.js';

/**
 * The operator's release key signs the launcher's own feed files and the game's channel files.
 * It lives in one owner-only file under the app data root; where the system keyring answers, the
 * private key in it is sealed under the keyring's key, so a copied file gives nothing away.
 * `KV_LAUNCHER_RELEASE_KEY_FILE` names a PEM file instead (a build machine's secret).
 */
export const RELEASE_KEY_FILE_NAME = 'release_key.json';

export function releaseKeyPath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(getAppDataRoot(env), RELEASE_KEY_FILE_NAME);
}

interface StoredReleaseKey {
  publicKey: string;
  privateKey: string;
  createdAt: string;
}

export interface StoredKeyInfo extends ReleaseKeyPair {
  file: string;
  /** Whether the private key is sealed under the system keyring's key. */
  sealed: boolean;
}

const NO_KEY_HINT = 'Run `korvane release-key generate` first.';

/** Writes a new key pair; refuses to replace an existing one unless `force`. */
export async function generateStoredReleaseKey(
  options: { force?: boolean; env?: NodeJS.ProcessEnv } = {},
): Promise<StoredKeyInfo> {
  const file = releaseKeyPath(options.env);
  const existing = await readJsonFile(file, null);
  if (existing && !options.force) {
    throw new LauncherError(
      `A release key already exists (${file}). Replacing it makes every launcher built with the old public key refuse new releases; pass --force to replace it anyway.`,
      'release_key_exists',
    );
  }
  const pair = generateReleaseKeyPair();
  const storage = await publishSecretStorage();
  let privateKey = pair.privateKeyPem;
  let sealed = false;
  try {
    if (storage?.isEncryptionAvailable()) {
      privateKey = SEALED_SECRET_PREFIX + storage.encryptString(pair.privateKeyPem).toString('base64');
      sealed = true;
    }
  } catch {
    // No keyring: the owner-only file alone keeps it.
  }
  const record: StoredReleaseKey = {
    publicKey: pair.publicKey,
    privateKey,
    createdAt: new Date().toISOString(),
  };
  await writeJsonFile(file, record, { mode: 0o600 });
  return { ...pair, file, sealed };
}

/**
 * The PEM file that `KV_LAUNCHER_RELEASE_KEY_FILE` names, or null: while it is set it signs, and
 * the stored key (even one just made) waits.
 */
export function releaseKeyFileInUse(env: NodeJS.ProcessEnv = process.env): string | null {
  return env.KV_LAUNCHER_RELEASE_KEY_FILE || null;
}

/** The operator's key pair, from `KV_LAUNCHER_RELEASE_KEY_FILE` or the stored file. */
export async function loadReleaseKey(env: NodeJS.ProcessEnv = process.env): Promise<StoredKeyInfo> {
  const pemFile = env.KV_LAUNCHER_RELEASE_KEY_FILE;
  if (pemFile) {
    const { readFile } = await import('node:fs/promises');
    let pem: string;
    try {
      pem = await readFile(pemFile, 'utf8');
    } catch (err) {
      throw new LauncherError(
        `Cannot read the release key named by KV_LAUNCHER_RELEASE_KEY_FILE (${pemFile}): ${(err as Error).message}`,
        'no_release_key',
      );
    }
    try {
      return { privateKeyPem: pem, publicKey: publicKeyOf(pem), file: pemFile, sealed: false };
    } catch {
      throw new LauncherError(
        `KV_LAUNCHER_RELEASE_KEY_FILE (${pemFile}) is not an Ed25519 private key in PEM form.`,
        'bad_release_key',
      );
    }
  }
  const file = releaseKeyPath(env);
  const stored = (await readJsonFile(file, null)) as Partial<StoredReleaseKey> | null;
  if (!stored || typeof stored.privateKey !== 'string' || typeof stored.publicKey !== 'string') {
    throw new LauncherError(`No release key is set up (${file}). ${NO_KEY_HINT}`, 'no_release_key');
  }
  let pem = stored.privateKey;
  const sealed = pem.startsWith(SEALED_SECRET_PREFIX);
  if (sealed) {
    const storage = await publishSecretStorage();
    try {
      if (!storage?.isEncryptionAvailable()) throw new Error('no keyring');
      pem = storage.decryptString(Buffer.from(pem.slice(SEALED_SECRET_PREFIX.length), 'base64'));
    } catch {
      throw new LauncherError(
        `The release key in ${file} is sealed under a system keyring that does not answer now; unlock the keyring, or generate a new key with --force.`,
        'no_release_key',
      );
    }
  }
  let publicKey: string;
  try {
    publicKey = publicKeyOf(pem);
  } catch {
    throw new LauncherError(`The release key in ${file} is damaged. ${NO_KEY_HINT}`, 'bad_release_key');
  }
  return { privateKeyPem: pem, publicKey, file, sealed };
}

/**
 * The public key and where the pair is kept, without opening the private key (a locked keyring
 * does not hide the public half).
 */
export async function describeReleaseKey(
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ publicKey: string; file: string; sealed: boolean }> {
  if (env.KV_LAUNCHER_RELEASE_KEY_FILE) {
    const { publicKey, file, sealed } = await loadReleaseKey(env);
    return { publicKey, file, sealed };
  }
  const file = releaseKeyPath(env);
  const stored = (await readJsonFile(file, null)) as Partial<StoredReleaseKey> | null;
  if (!stored || typeof stored.publicKey !== 'string' || typeof stored.privateKey !== 'string') {
    throw new LauncherError(`No release key is set up (${file}). ${NO_KEY_HINT}`, 'no_release_key');
  }
  return { publicKey: stored.publicKey, file, sealed: stored.privateKey.startsWith(SEALED_SECRET_PREFIX) };
}
