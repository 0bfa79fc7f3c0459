import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Sample, Variant } from './bench-runs.js';
import { cleanEnv } from './bench-util.js';
import { installPhases, readLogEvents, type Phase } from './install-timeline.js';
import { runTree } from './process-tree.js';
import type { RealisticSandbox } from './realistic-sandbox.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const KORVANE_BIN = path.join(REPO, 'bin', 'korvane.mjs');
const PROBE = pathToFileURL(fileURLToPath(new URL('./loop-delay-probe.mjs', import.meta.url))).href;

export interface LoopDelay {
  p99Ms: number;
  maxMs: number;
  /** Stalls over 20 ms: when they began (ms since the process started) and how long they took. */
  stalls?: { atMs: number; ms: number }[];
}

/** What a `korvane install` run reports besides its time. */
export interface InstallDetails {
  loop: LoopDelay | null;
  phases: Phase[];
}

export function detailsOf(sample: Sample): InstallDetails {
  return (sample.extra as InstallDetails | undefined) ?? { loop: null, phases: [] };
}

/**
 * `korvane install --tier public` as a player runs it, in an app data root of its own; `expect`
 * says what must be on disk after it: the whole chain, or the full build alone (the feed at 0.2.0).
 */
export async function runKorvaneInstall(
  f: RealisticSandbox,
  appRoot: string,
  expect: 'chain' | 'full build' = 'chain',
): Promise<Sample> {
  const loopFile = `${appRoot}.loop.json`;
  await fsp.rm(loopFile, { force: true });
  const run = await runTree(
    process.execPath,
    ['--import', PROBE, KORVANE_BIN, 'install', '--tier', 'public'],
    {
      cwd: REPO,
      env: cleanEnv({ ...f.launcherEnv, KV_LAUNCHER_TEST_ROOT: appRoot, KV_BENCH_LOOP_DELAY_FILE: loopFile }),
    },
  );
  // Exit 0 alone proves little: the last patch must be in the game folder, whole; or, for the
  // full build alone, the install record must name it.
  if (expect === 'chain') {
    const last = f.build.patches.at(-1)!;
    const placed = path.join(appRoot, 'RIDGEFALL', 'tiers', 'public', 'Game', last.relativePath);
    const size = (await fsp.stat(placed).catch(() => null))?.size;
    if (size !== last.sizeBytes)
      throw new Error(`korvane install left ${placed} at ${size} bytes:\n${run.stdout}${run.stderr}`);
  } else {
    const record = await fsp
      .readFile(path.join(appRoot, 'RIDGEFALL', 'installs.json'), 'utf8')
      .catch(() => '');
    if (!record.includes(`"${f.build.fullBuild.version}"`))
      throw new Error(
        `korvane install did not record ${f.build.fullBuild.version}:\n${run.stdout}${run.stderr}`,
      );
  }
  const loop = await fsp
    .readFile(loopFile, 'utf8')
    .then((t) => JSON.parse(t) as LoopDelay)
    .catch(() => null);
  const phases = installPhases(
    readLogEvents(path.join(appRoot, 'logs', 'launcher.log'), run.startedAtMs),
    run.ms,
  );
  return { ms: run.ms, rssKiB: run.peakRssKiB, extra: { loop, phases } satisfies InstallDetails };
}

export function freshInstall(
  f: RealisticSandbox,
  appRoot: string,
  expect: 'chain' | 'full build' = 'chain',
): Variant {
  return {
    label: 'korvane install',
    prepare: () => fsp.rm(appRoot, { recursive: true, force: true }),
    run: () => runKorvaneInstall(f, appRoot, expect),
  };
}

/**
 * An app data root with the full build 0.2.0 installed, made once with the launcher itself while
 * the feed pointed at 0.2.0. Its cached archive is dropped: the patch chain never reads it.
 */
export async function installBase(f: RealisticSandbox, baseRoot: string): Promise<void> {
  await fsp.rm(baseRoot, { recursive: true, force: true });
  await f.setLatest('0.2.0');
  try {
    await runTree(process.execPath, [KORVANE_BIN, 'install', '--tier', 'public'], {
      cwd: REPO,
      env: cleanEnv({ ...f.launcherEnv, KV_LAUNCHER_TEST_ROOT: baseRoot }),
    });
  } finally {
    await f.setLatest(f.build.latestVersion);
  }
  const cache = path.join(baseRoot, 'RIDGEFALL', 'tiers', 'public', '.tmp');
  for (const name of await fsp.readdir(cache).catch(() => [] as string[]))
    if (name.startsWith(f.wrapper)) await fsp.rm(path.join(cache, name), { force: true });
  await fsp.rm(path.join(baseRoot, 'logs'), { recursive: true, force: true });
}

export function patchChainOnly(f: RealisticSandbox, baseRoot: string, appRoot: string): Variant {
  return {
    label: 'korvane install',
    prepare: async () => {
      await fsp.rm(appRoot, { recursive: true, force: true });
      await runTree('cp', ['-a', baseRoot, appRoot]);
    },
    run: () => runKorvaneInstall(f, appRoot),
  };
}
