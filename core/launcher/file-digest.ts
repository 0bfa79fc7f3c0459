import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';

/** A file's SHA-512 as base64, the form release feeds give it in. */
export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}
