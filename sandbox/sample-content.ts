import { createCipheriv, createHash, randomBytes } from 'node:crypto';

/**
 * How the sample game's files are filled. Both are incompressible to deflate and are stored:
 * - "repeat": a block of random bytes repeated (a readable header first); cheapest to make.
 * - "random": every byte drawn from a keystream seeded by the file's name, so nothing repeats
 *   anywhere, as in the encrypted or compressed pak files of a real build.
 */
export const SAMPLE_CONTENT_KINDS = ['repeat', 'random'] as const;
export type SampleContent = (typeof SAMPLE_CONTENT_KINDS)[number];

const CHUNK = 4 * 1024 * 1024;

export interface ContentSource {
  kind: SampleContent;
  /** The repeated block of "repeat" content. */
  block: Buffer;
}

export function contentSource(kind: SampleContent, block: Buffer = randomBytes(1024 * 1024)): ContentSource {
  if (block.length === 0) throw new Error('repeated content needs source bytes');
  return { kind, block };
}

function* repeated(block: Buffer, size: number, header: string, skew: number): Generator<Buffer> {
  // One chunk of the block, started at a per-file offset so files differ beyond their header.
  const chunk = Buffer.allocUnsafe(Math.min(CHUNK, size));
  for (let at = 0; at < chunk.length;) {
    const from = at === 0 ? skew % block.length : 0;
    at += block.copy(chunk, at, from, Math.min(block.length, from + chunk.length - at));
  }
  const first = Buffer.from(chunk);
  Buffer.from(header).copy(first, 0, 0, Math.min(Buffer.byteLength(header), first.length));
  let left = size;
  let next: Buffer = first;
  while (left > 0) {
    const n = Math.min(left, next.length);
    yield n === next.length ? next : next.subarray(0, n);
    left -= n;
    next = chunk;
  }
}

function* keystream(seed: string, size: number): Generator<Buffer> {
  const key = createHash('sha256').update(seed).digest();
  const cipher = createCipheriv('aes-128-ctr', key.subarray(0, 16), key.subarray(16, 32));
  const zeros = Buffer.alloc(Math.min(CHUNK, size));
  for (let left = size; left > 0;) {
    const n = Math.min(left, zeros.length);
    yield cipher.update(n === zeros.length ? zeros : zeros.subarray(0, n));
    left -= n;
  }
}

/** The bytes of one sample file, in chunks of at most 4 MiB (never changed once yielded). */
export function fileContent(source: ContentSource, name: string, size: number): Iterable<Buffer> {
  if (source.kind === 'random') return keystream(name, size);
  let skew = 0;
  for (const c of name) skew = (skew * 31 + c.charCodeAt(0)) >>> 0;
  return repeated(source.block, size, `${name}\n`, skew);
}
