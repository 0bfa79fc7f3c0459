import { createHash } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import yaml from 'js-yaml';
import { serveCdnFile } from './cdn.js';
import type { Route } from './server.js';

/** The feed folders under the CDN tree: the player build's and the ops build's. */
export const SELF_UPDATE_FEED_FOLDERS = { player: 'updates/launcher', ops: 'updates/launcher-ops' } as const;
export type SelfUpdateFeedKind = keyof typeof SELF_UPDATE_FEED_FOLDERS;

const FEED_FILES = {
  windows: { feed: 'latest.yml', installer: (v: string) => `Korvane-OS-Launcher-Setup-${v}.exe` },
  mac: { feed: 'latest-mac.yml', installer: (v: string) => `Korvane-OS-Launcher-${v}-mac.zip` },
  linux: { feed: 'latest-linux.yml', installer: (v: string) => `Korvane-OS-Launcher-${v}.AppImage` },
} as const;

export type SelfUpdateFeedPlatform = keyof typeof FEED_FILES;

export interface PublishSelfUpdateFeedOptions {
  /** The sandbox's data folder; the feed goes into its CDN tree. */
  dataDir: string;
  version: string;
  kind?: SelfUpdateFeedKind;
  /** Which systems get a feed file (default all three). */
  platforms?: SelfUpdateFeedPlatform[];
  releaseNotes?: string | { version: string; note: string | null }[];
  /** Bytes of each installer; small stand-ins by default. */
  installerBytes?: Buffer;
}

export function selfUpdateFeedDir(dataDir: string, kind: SelfUpdateFeedKind = 'player'): string {
  return path.join(dataDir, 'cdn', ...SELF_UPDATE_FEED_FOLDERS[kind].split('/'));
}

/** Writes a release into the feed folder: each installer and its feed file, as the release tool does. */
export async function publishSelfUpdateFeed(options: PublishSelfUpdateFeedOptions): Promise<string> {
  const dir = selfUpdateFeedDir(options.dataDir, options.kind);
  await fsp.mkdir(dir, { recursive: true });
  for (const platform of options.platforms ?? (Object.keys(FEED_FILES) as SelfUpdateFeedPlatform[])) {
    const { feed, installer } = FEED_FILES[platform];
    const name = installer(options.version);
    const bytes = options.installerBytes ?? Buffer.from(`sandbox ${platform} launcher ${options.version}\n`);
    await fsp.writeFile(path.join(dir, name), bytes);
    const sha512 = createHash('sha512').update(bytes).digest('base64');
    const record = {
      version: options.version,
      files: [{ url: name, sha512, size: bytes.length }],
      path: name,
      sha512,
      releaseDate: new Date().toISOString(),
      ...(options.releaseNotes !== undefined ? { releaseNotes: options.releaseNotes } : {}),
    };
    await fsp.writeFile(path.join(dir, feed), yaml.dump(record, { lineWidth: -1 }));
  }
  return dir;
}

/**
 * Serves a folder (feed files beside the artifacts they describe, as `npm run package` writes
 * `release/<platform>/`) as the player build's launcher feed, with ranges, validators and the
 * request's faults as the CDN serves its files. Every other path goes on to the CDN tree.
 */
export function createLauncherFeedRoute(dir: string, kind: SelfUpdateFeedKind = 'player'): Route {
  const prefix = `/${SELF_UPDATE_FEED_FOLDERS[kind]}/`;
  const root = path.resolve(dir);
  return async (ctx) => {
    if (!ctx.url.pathname.startsWith(prefix)) return false;
    const rest = `/${ctx.url.pathname.slice(prefix.length)}`;
    await serveCdnFile(ctx.req, ctx.res, rest, ctx.fault, { root });
    return true;
  };
}
