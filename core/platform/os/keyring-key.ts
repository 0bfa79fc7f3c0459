/**
 * Where the sealing key lives: a keyring of the system that answers only this user. `load`
 * answers the key, creating and storing one on first use; `unavailable` says why there is none.
 */
export type KeyringAnswer = { key: Buffer } | { unavailable: string };

export interface KeyringKey {
  load(): Promise<KeyringAnswer>;
}

/** How long a keyring may take to answer; it may first ask the user to unlock it. */
export const KEYRING_TIMEOUT_MS = 30_000;
