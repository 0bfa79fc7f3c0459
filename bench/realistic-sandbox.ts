import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PublishedSampleBuild, PublishedSampleGame } from '../sandbox/publish-sample.js';
import { sandboxPublisherKey, signRecordFile } from '../sandbox/release-signing.js';
import { benchDataDir, cleanEnv } from './bench-util.js';

const SANDBOX_BIN = fileURLToPath(new URL('../sandbox/korvane-sandbox.mjs', import.meta.url));
const EXTRA_PAKS = 3;
/** Small files of the game-shaped build unless a benchmark asks for more. */
export const SMALL_FILES = 200;

/** A game-shaped build published through the sandbox command, served by it in a process of its own. */
export interface RealisticSandbox {
  buildMb: number;
  patchMb: number;
  smallFiles: number;
  /** The KV_LAUNCHER_* lines the sandbox printed. */
  launcherEnv: Record<string, string>;
  build: PublishedSampleBuild;
  /** The archive and patch URLs on the CDN origin, the base the launcher tries first. */
  zipUrl: string;
  patchUrls: string[];
  /** The archive's top folder (the launcher installs what is inside it). */
  wrapper: string;
  /** Bytes a full install with the chain downloads. */
  totalBytes: number;
  /** Points the feed at another published version (the version records stay). */
  setLatest(version: string): Promise<void>;
  stop(): Promise<void>;
}

function sandboxArgs(dataDir: string, buildMb: number, patchMb: number, smallFiles: number): string[] {
  return [
    '--small-files',
    String(smallFiles),
    '--data',
    dataDir,
    '--tier',
    'public',
    '--platform',
    'linux',
    '--build-mb',
    String(buildMb),
    '--patch-mb',
    String(patchMb),
    '--extra-paks',
    String(EXTRA_PAKS),
    '--content',
    'random',
  ];
}

/** A data folder published with another shape is the bench's own: it is made afresh. */
async function dropIfOtherShape(
  dataDir: string,
  buildMb: number,
  patchMb: number,
  smallFiles: number,
): Promise<void> {
  const record = await fsp
    .readFile(path.join(dataDir, 'sample-game.json'), 'utf8')
    .then((t) => JSON.parse(t) as PublishedSampleGame)
    .catch(() => null);
  const shape = record?.builds.find((b) => b.tier === 'public' && b.platform === 'linux')?.shape;
  const same =
    shape?.buildMb === buildMb &&
    shape.patchMb === patchMb &&
    shape.extraPaks === EXTRA_PAKS &&
    shape.smallFiles === smallFiles &&
    shape.content === 'random';
  if (!same && existsSync(dataDir)) await fsp.rm(dataDir, { recursive: true, force: true });
}

function waitReady(child: ChildProcess): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const lines = out.split('\n');
      if (!lines.includes('ready')) return;
      resolve(
        Object.fromEntries(
          lines
            .map((l) => /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(l))
            .filter((m): m is RegExpExecArray => m !== null)
            .map((m) => [m[1], m[2]]),
        ),
      );
    });
    child.once('exit', (code) => reject(new Error(`korvane-sandbox ended with ${code} before it was ready`)));
  });
}

/** Publishes (once per shape) and serves a build of about `buildMb` MiB with three patches of `patchMb`. */
export async function startRealisticSandbox(
  buildMb: number,
  patchMb: number,
  smallFiles = SMALL_FILES,
): Promise<RealisticSandbox> {
  const files = smallFiles === SMALL_FILES ? '' : `-${smallFiles}files`;
  const dataDir = path.join(benchDataDir(), `realistic-${buildMb}mb${files}`);
  const latestPath = path.join(dataDir, 'cdn', 'public-builds', 'linux', 'updates', 'latest.json');
  const savedLatest = `${latestPath}.bench-saved`;
  // A run stopped while the feed pointed elsewhere left the published one beside it.
  if (existsSync(savedLatest)) await fsp.rename(savedLatest, latestPath);
  await dropIfOtherShape(dataDir, buildMb, patchMb, smallFiles);
  const child = spawn(
    process.execPath,
    [SANDBOX_BIN, ...sandboxArgs(dataDir, buildMb, patchMb, smallFiles)],
    {
      env: cleanEnv(),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const printed = await waitReady(child);
  const record = JSON.parse(
    await fsp.readFile(path.join(dataDir, 'sample-game.json'), 'utf8'),
  ) as PublishedSampleGame;
  const build = record.builds.find((b) => b.tier === 'public' && b.platform === 'linux')!;
  const origin = printed.KV_LAUNCHER_FILES_BASE;
  const live = (url: string) => origin + url.slice(record.filesCdnBase.length);
  const launcherEnv = Object.fromEntries(
    Object.entries(printed).filter(([k]) => k.startsWith('KV_LAUNCHER_')),
  );
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGINT');
    });
  return {
    buildMb,
    patchMb,
    smallFiles,
    launcherEnv,
    build,
    zipUrl: live(build.fullBuild.url),
    patchUrls: build.patches.map((p) => live(p.url)),
    wrapper: build.fullBuild.filename.replace(/\.zip$/, ''),
    totalBytes: build.fullBuild.sizeBytes + build.patches.reduce((s, p) => s + p.sizeBytes, 0),
    async setLatest(version) {
      if (version === build.latestVersion) {
        if (existsSync(savedLatest)) await fsp.rename(savedLatest, latestPath);
        return;
      }
      if (!existsSync(savedLatest)) await fsp.copyFile(latestPath, savedLatest);
      const current = JSON.parse(await fsp.readFile(savedLatest, 'utf8')) as Record<string, unknown>;
      const manifest = JSON.parse(
        await fsp.readFile(path.join(path.dirname(latestPath), 'manifests', `${version}.json`), 'utf8'),
      ) as { releasedAt?: string };
      const base = String(current.updatesBase);
      const feed = {
        ...current,
        version,
        releasedAt: manifest.releasedAt,
        manifestUrl: `${base}/manifests/${version}.json`,
      };
      await fsp.writeFile(latestPath, `${JSON.stringify(feed, null, 2)}\n`);
      // Signed again as the publisher would: the launcher refuses a feed whose signature fails.
      await signRecordFile(latestPath, await sandboxPublisherKey(dataDir));
    },
    stop,
  };
}
