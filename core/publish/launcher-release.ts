import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import yaml from 'js-yaml';
import { LauncherError } from '../launcher/errors.js';
import { checkDocumentSignature, signDocument } from '../launcher/release-signature.js';
import { sha512Base64 } from '../launcher/file-digest.js';
import type { PublishProgressCallback } from './publish-progress.js';
import { readPublishConfig } from './publish-config.js';
import { loadReleaseKey } from './release-key.js';
import { remoteLauncherFeedDir } from './remote-dirs.js';
import { uploadFilesToFolder, type FolderUpload, type UploadOptions } from './sftp-upload.js';

/** The feed files a launcher release folder may hold, one per system. */
export const LAUNCHER_FEED_FILES = ['latest-linux.yml', 'latest.yml', 'latest-mac.yml'] as const;

export interface LauncherReleasePlan {
  folder: string;
  /** Version per feed file. */
  feeds: { name: string; version: string; local: string; resigned: boolean }[];
  /** The artifacts the feeds name, checked against their size and sha512. */
  artifacts: FolderUpload[];
  /** Artifacts first, feed files last: a reader never sees a feed before the files it names. */
  uploads: FolderUpload[];
}

function refuse(message: string): LauncherError {
  return new LauncherError(message, 'usage');
}

function feedEntries(
  doc: Record<string, unknown>,
  feed: string,
): { url: string; sha512: string; size: number }[] {
  const files = doc.files;
  if (!Array.isArray(files) || files.length === 0) throw refuse(`${feed} lists no files.`);
  return files.map((entry) => {
    const e = (entry ?? {}) as Record<string, unknown>;
    if (typeof e.url !== 'string' || typeof e.sha512 !== 'string' || typeof e.size !== 'number') {
      throw refuse(`${feed} has a file entry without url, sha512 and size.`);
    }
    return { url: e.url, sha512: e.sha512, size: e.size };
  });
}

/**
 * Checks a release folder before anything is uploaded: every feed file reads, carries the
 * operator's signature (an unsigned one is signed now; one signed by another key is refused),
 * and every file it names lies in the folder with the size and sha512 it gives.
 */
export async function planLauncherRelease(
  folder: string,
  key: { privateKeyPem: string; publicKey: string },
  stagingDir: string,
): Promise<LauncherReleasePlan> {
  let names: string[];
  try {
    names = await fsp.readdir(folder);
  } catch (err) {
    throw refuse(`Cannot read the release folder ${folder}: ${(err as Error).message}`);
  }
  const feedNames = LAUNCHER_FEED_FILES.filter((n) => names.includes(n));
  if (feedNames.length === 0) {
    throw refuse(
      `${folder} holds no ${LAUNCHER_FEED_FILES.join(', ')}. Build the release with npm run package first.`,
    );
  }
  const plan: LauncherReleasePlan = { folder, feeds: [], artifacts: [], uploads: [] };
  const seen = new Set<string>();
  for (const name of feedNames) {
    const local = path.join(folder, name);
    let doc: unknown;
    try {
      doc = yaml.load(await fsp.readFile(local, 'utf8'), { schema: yaml.JSON_SCHEMA });
    } catch (err) {
      throw refuse(`${name} is not a feed file: ${(err as Error).message.split('\n')[0]}`);
    }
    if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw refuse(`${name} is not a feed file.`);
    let record = doc as Record<string, unknown>;
    if (typeof record.version !== 'string') throw refuse(`${name} names no version.`);
    const check = checkDocumentSignature(record, key.publicKey);
    let feedLocal = local;
    let resigned = false;
    if (!check.ok) {
      if (check.reason !== 'missing') {
        throw new LauncherError(
          `${name} is signed, but not by your release key: launchers built with your key would refuse it. Rebuild the release with your key.`,
          'signature_invalid',
        );
      }
      record = signDocument(record, key.privateKeyPem);
      feedLocal = path.join(stagingDir, name);
      await fsp.writeFile(feedLocal, yaml.dump(record, { lineWidth: -1 }), { flag: 'wx' });
      resigned = true;
    }
    for (const entry of feedEntries(record, name)) {
      if (entry.url !== path.posix.basename(entry.url) || entry.url.startsWith('.')) {
        throw refuse(`${name} names ${entry.url}, which is not a file of the release folder.`);
      }
      if (seen.has(entry.url)) continue;
      const artifact = path.join(folder, entry.url);
      const stat = await fsp.stat(artifact).catch(() => null);
      if (!stat?.isFile()) throw refuse(`${name} names ${entry.url}, which is not in ${folder}.`);
      if (stat.size !== entry.size || (await sha512Base64(artifact)) !== entry.sha512) {
        throw new LauncherError(
          `${entry.url} does not match ${name} (size or sha512 differ): rebuild the release. Nothing was uploaded.`,
          'launcher_release_invalid',
        );
      }
      seen.add(entry.url);
      plan.artifacts.push({ local: artifact, name: entry.url });
    }
    plan.feeds.push({ name, version: record.version as string, local: feedLocal, resigned });
  }
  plan.uploads = [...plan.artifacts, ...plan.feeds.map((f) => ({ local: f.local, name: f.name }))];
  return plan;
}

export interface LauncherReleaseResult {
  remoteDir: string;
  uploaded: number;
  feeds: { name: string; version: string; resigned: boolean }[];
  artifacts: string[];
}

/** Uploads a launcher release folder to the launcher feed over SFTP: artifacts, then feeds. */
export async function publishLauncherRelease(
  folder: string,
  options: UploadOptions & { ops: boolean; onProgress?: PublishProgressCallback | null },
): Promise<LauncherReleaseResult> {
  const config = await readPublishConfig();
  if (!config?.host || !config.username) {
    throw new LauncherError(
      'No publish settings yet. Import them with: korvane publish config import FILE',
      'usage',
    );
  }
  const key = await loadReleaseKey(options.env);
  const staging = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-launcher-release-'));
  try {
    const plan = await planLauncherRelease(path.resolve(folder), key, staging);
    const remoteDir = remoteLauncherFeedDir(config.basePath, options.ops);
    const { uploaded } = await uploadFilesToFolder(
      config,
      remoteDir,
      plan.uploads,
      options.onProgress,
      options,
    );
    return {
      remoteDir,
      uploaded,
      feeds: plan.feeds.map(({ name, version, resigned }) => ({ name, version, resigned })),
      artifacts: plan.artifacts.map((a) => a.name),
    };
  } finally {
    await fsp.rm(staging, { recursive: true, force: true });
  }
}
