import { randomBytes } from 'node:crypto';

/** A seeded generator so generated trees are the same on every machine. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Text-like data (compresses about 3:1): slices of a block of random words. */
export function wordBlock(rand: () => number): Buffer {
  const words = Array.from({ length: 4000 }, () =>
    Array.from({ length: 3 + Math.floor(rand() * 8) }, () =>
      String.fromCharCode(97 + Math.floor(rand() * 26)),
    ).join(''),
  );
  const parts: string[] = [];
  let len = 0;
  while (len < 8 * 1024 * 1024) {
    const w = words[Math.floor(rand() * words.length)];
    parts.push(w);
    len += w.length + 1;
  }
  return Buffer.from(parts.join(' '));
}

/** File content: slices of the word block when compressible, random bytes otherwise. */
export function filler(rand: () => number, block: Buffer, size: number, compressible: boolean): Buffer {
  if (!compressible) return randomBytes(size);
  const out = Buffer.allocUnsafe(size);
  for (let at = 0; at < size;) {
    const piece = Math.min(size - at, 4096 + Math.floor(rand() * 60_000));
    const from = Math.floor(rand() * (block.length - piece));
    block.copy(out, at, from, from + piece);
    at += piece;
  }
  return out;
}
