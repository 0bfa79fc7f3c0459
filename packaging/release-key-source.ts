import { existsSync } from 'node:fs';
import { isValidPublicKey } from '../core/launcher/release-signature.js';
import { loadReleaseKey, releaseKeyPath } from '../core/publish/release-key.js';

export interface ReleaseKeyChoice {
  publicKey: string | null;
  /** The private key when the operator's stored key was found: it signs the feed files. */
  privateKeyPem: string | null;
  source: 'option' | 'environment' | 'stored key' | 'none';
}

/**
 * The release public key a package is built with: `--release-public-key`, else
 * `KV_LAUNCHER_RELEASE_PUBLIC_KEY`, else the operator's stored key. A malformed key given
 * explicitly is refused rather than built in.
 */
export async function chooseReleaseKey(
  option: string | undefined,
  env: NodeJS.ProcessEnv,
): Promise<ReleaseKeyChoice> {
  const given = option ?? env.KV_LAUNCHER_RELEASE_PUBLIC_KEY;
  const explicit = given !== undefined && given.trim() !== '';
  const configured = !!env.KV_LAUNCHER_RELEASE_KEY_FILE || existsSync(releaseKeyPath(env));
  let stored: { publicKey: string; privateKeyPem: string } | null = null;
  if (configured) {
    try {
      stored = await loadReleaseKey(env);
    } catch (err) {
      // A key that is set up but cannot be read is a fault to fix, unless another key is given.
      if (!explicit) throw err;
    }
  }
  if (explicit) {
    const publicKey = given.trim();
    if (!isValidPublicKey(publicKey)) {
      throw new Error(
        `The release public key ${option !== undefined ? 'given with --release-public-key' : 'in KV_LAUNCHER_RELEASE_PUBLIC_KEY'} is not a base64 Ed25519 public key`,
      );
    }
    // The stored private key signs the feed only when it belongs to the key built in.
    const privateKeyPem = stored && stored.publicKey === publicKey ? stored.privateKeyPem : null;
    return { publicKey, privateKeyPem, source: option !== undefined ? 'option' : 'environment' };
  }
  if (stored)
    return { publicKey: stored.publicKey, privateKeyPem: stored.privateKeyPem, source: 'stored key' };
  return { publicKey: null, privateKeyPem: null, source: 'none' };
}
