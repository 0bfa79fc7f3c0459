import { randomBytes, timingSafeEqual } from 'node:crypto';

/** A random value for cookies, codes and form tokens. */
export function newSecret(bytes = 24): string {
  return randomBytes(bytes).toString('base64url');
}

/** Compares a value sent by a browser with the one we hold, in constant time. */
export function sameSecret(given: string | null | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Entries that expire: a map that forgets what is past its time when asked. */
export class ExpiringMap<V> {
  private readonly entries = new Map<string, { value: V; expiresAtMs: number }>();

  constructor(private readonly now: () => number) {}

  set(key: string, value: V, lifetimeMs: number): void {
    this.entries.set(key, { value, expiresAtMs: this.now() + lifetimeMs });
  }

  get(key: string | null | undefined): V | undefined {
    if (!key) return undefined;
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.now() >= entry.expiresAtMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry.value;
  }

  /** Gets and removes: for one-time values. */
  take(key: string | null | undefined): V | undefined {
    const value = this.get(key);
    if (key) this.entries.delete(key);
    return value;
  }

  delete(key: string | null | undefined): void {
    if (key) this.entries.delete(key);
  }
}
