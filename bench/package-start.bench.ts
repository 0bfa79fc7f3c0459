// The packaged launcher's start against the source checkout's `npm start`, whole processes in the
// same run: from starting the program to the main page loaded in its window (the launcher logs
// the page's first load as its self-update check). Both open a fresh app data root each run.
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';
import { buildPackages } from '../packaging/build-packages.js';
import { startSandbox } from '../sandbox/sandbox.js';
import {
  readLog,
  sandboxEnv,
  startWindowProcess,
  waitForMainPage,
} from '../test/packaging/launcher-process.js';
import { printRows, seconds, timeRow } from './bench-table.js';
import { interleave, medianOf, type Sample } from './bench-runs.js';
import { benchDataDir, benchSettings, cleanEnv } from './bench-util.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));

async function main(): Promise<void> {
  const { runs } = benchSettings();
  const data = path.join(benchDataDir(), 'package-start');
  await rm(data, { recursive: true, force: true });
  await mkdir(data, { recursive: true });
  const built = await buildPackages({
    projectRoot: REPO,
    platform: 'linux',
    forms: ['tar.gz'],
    outRoot: path.join(data, 'release'),
    report: () => undefined,
  });
  const home = path.join(data, 'home');
  await mkdir(home, { recursive: true });
  execFileSync('tar', ['-xzf', built.artifacts[0].file, '-C', home]);
  const install = path.join(home, path.basename(built.artifacts[0].file, '.tar.gz'));
  const sandbox = await startSandbox({ dataDir: path.join(data, 'sandbox'), publish: true, buildMb: 1 });
  let run = 0;
  const startOnce = async (command: string, args: string[], cwd?: string): Promise<Sample> => {
    const appRoot = path.join(data, `root-${(run += 1)}`);
    const env = { ...cleanEnv(), ...sandboxEnv(sandbox, appRoot, home, process.env.PATH ?? '') };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const started = Date.now();
    const win = startWindowProcess(command, args, env, path.join(appRoot, 'window', 'profile'), cwd);
    try {
      await waitForMainPage(win, appRoot);
      const lines = readLog(appRoot) as { ts?: string; scope: string; message: string }[];
      const ready = lines.findIndex((l) => l.message === 'launcher.ready');
      const loaded = lines.slice(ready + 1).find((l) => l.scope === 'self-update');
      return { ms: Date.parse(loaded!.ts!) - started, rssKiB: null };
    } finally {
      await win.stop();
      await rm(appRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    }
  };
  try {
    const results = await interleave(
      [
        {
          label: 'npm start',
          prepare: async () => undefined,
          run: () => startOnce('npm', ['start', '--silent'], REPO),
        },
        {
          label: 'package',
          prepare: async () => undefined,
          run: () => startOnce(path.join(install, 'bin', 'korvane-launcher'), []),
        },
      ],
      runs,
      'package start',
    );
    const source = medianOf(results.get('npm start')!);
    const packaged = medianOf(results.get('package')!);
    console.log(
      `packaged launcher: start to main page loaded, median ${seconds(packaged)}; npm start ${seconds(source)}`,
    );
    printRows('Packaged start', [
      timeRow(
        'Start to the main page loaded: the Linux package vs the checkout (whole processes)',
        [{ label: 'npm start', ms: source }],
        { label: 'package', ms: packaged },
        [{ against: 'npm start', kind: 'time', target: 1 }],
      ),
    ]);
  } finally {
    await sandbox.close();
    await rm(data, { recursive: true, force: true });
  }
}

await main();
