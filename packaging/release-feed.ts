import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { rename, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import yaml from 'js-yaml';
import { isDeepStrictEqual } from 'node:util';
import { signDocument } from '../core/launcher/release-signature.js';

export type FeedPlatform = 'linux' | 'win' | 'mac';

/** The feed file a system's launcher reads. */
export function feedFileFor(platform: FeedPlatform): 'latest-linux.yml' | 'latest.yml' | 'latest-mac.yml' {
  return platform === 'linux' ? 'latest-linux.yml' : platform === 'mac' ? 'latest-mac.yml' : 'latest.yml';
}

export interface ReleaseFeedOptions {
  platform: FeedPlatform;
  version: string;
  /** The release's files, in the feed's folder; the first one is the one the self-updater installs. */
  files: readonly string[];
  notes?: string | null;
  /** The release key (PKCS#8 PEM) the feed is signed with. */
  privateKeyPem: string;
  /** The release time (now by default). */
  releaseDate?: Date;
}

export async function sha512Base64(file: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/**
 * Writes the feed file of one system into `dir` and answers its path: version, files (name,
 * sha512 in base64, size), path and sha512 of the file to install, release date, notes, and the
 * Ed25519 signature over all of it. The text is written so that a reader with YAML's JSON schema
 * gets back exactly the signed record (dates and numbers-as-text stay text), and replaces the old
 * file in one rename, so no reader sees half of it.
 */
export async function writeReleaseFeed(dir: string, options: ReleaseFeedOptions): Promise<string> {
  if (options.files.length === 0) throw new Error('A release feed needs at least one file');
  const files = [];
  for (const file of options.files) {
    const name = path.basename(file);
    const full = path.join(dir, name);
    files.push({ url: name, sha512: await sha512Base64(full), size: (await stat(full)).size });
  }
  const record: Record<string, unknown> = {
    version: options.version,
    files,
    path: files[0].url,
    sha512: files[0].sha512,
    releaseDate: (options.releaseDate ?? new Date()).toISOString(),
  };
  if (options.notes && options.notes.trim()) record.releaseNotes = options.notes.trim();
  const signed = signDocument(record, options.privateKeyPem);
  // The default schema quotes every text another schema could read as a date or a number.
  const text = yaml.dump(signed, { lineWidth: -1, noRefs: true });
  if (!isDeepStrictEqual(yaml.load(text, { schema: yaml.JSON_SCHEMA }), signed))
    throw new Error('The feed file would not read back as the record that was signed');
  const target = path.join(dir, feedFileFor(options.platform));
  const partial = `${target}.partial-${process.pid}`;
  await writeFile(partial, text);
  await rename(partial, target);
  return target;
}
