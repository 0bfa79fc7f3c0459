import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import yaml from 'js-yaml';
import { signDocument } from '../../core/launcher/release-signature.js';

export interface SignedFeedOptions {
  /** The folder the feed file and the artifact go into. */
  dir: string;
  version: string;
  /** The release's file, copied into the folder. */
  artifact: string;
  feedFile?: 'latest-linux.yml' | 'latest.yml' | 'latest-mac.yml';
  /** Signs with this key (PKCS#8 PEM); none leaves the file unsigned. */
  privateKeyPem: string | null;
  /** Changes the record after it was signed (or before, with `beforeSigning`). */
  edit?: (record: Record<string, unknown>) => void;
  beforeSigning?: (record: Record<string, unknown>) => void;
}

/** A feed folder as the release tool writes it: the artifact and its signed description. */
export async function writeSignedFeed(options: SignedFeedOptions): Promise<Record<string, unknown>> {
  await fsp.mkdir(options.dir, { recursive: true });
  const name = path.basename(options.artifact);
  const target = path.join(options.dir, name);
  if (path.resolve(options.artifact) !== target) await fsp.copyFile(options.artifact, target);
  const bytes = await fsp.readFile(target);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  let record: Record<string, unknown> = {
    version: options.version,
    files: [{ url: name, sha512, size: bytes.length }],
    path: name,
    sha512,
    releaseDate: new Date().toISOString(),
    releaseNotes: `Launcher ${options.version}`,
  };
  options.beforeSigning?.(record);
  if (options.privateKeyPem) record = signDocument(record, options.privateKeyPem);
  options.edit?.(record);
  await fsp.writeFile(
    path.join(options.dir, options.feedFile ?? 'latest-linux.yml'),
    yaml.dump(record, { lineWidth: -1 }),
  );
  return record;
}
