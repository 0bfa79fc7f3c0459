// How long the command line takes to start and exit for the commands that do the least:
// `--help` and `status` on an empty app data root, against Node starting with nothing to do.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { printRows, timeRow } from './bench-table.js';
import { interleave, medianOf, timedRun } from './bench-runs.js';
import { benchDataDir, benchSettings, cleanEnv } from './bench-util.js';

const REPO = fileURLToPath(new URL('..', import.meta.url));
const KORVANE_BIN = path.join(REPO, 'bin', 'korvane.mjs');
// Several runs per figure: one start is short enough for the machine's noise to matter.
const RUNS_PER_FIGURE = 4;

async function main(): Promise<void> {
  const { runs } = benchSettings();
  const root = path.join(benchDataDir(), 'cli-start-root');
  const env = cleanEnv({
    KV_LAUNCHER_TEST_ROOT: root,
    KV_LAUNCHER_API_BASE: 'http://127.0.0.1:9',
    KV_LAUNCHER_FILES_BASE: 'http://127.0.0.1:9',
  });
  const timed = (args: string[]) => timedRun(process.execPath, args, { cwd: REPO, env });
  const none = async () => undefined;
  const results = await interleave(
    [
      { label: 'node -e 0', prepare: none, run: () => timed(['-e', '0']) },
      { label: 'korvane --help', prepare: none, run: () => timed([KORVANE_BIN, '--help']) },
      { label: 'korvane status', prepare: none, run: () => timed([KORVANE_BIN, 'status']) },
    ],
    runs * RUNS_PER_FIGURE,
    'start',
  );
  await fsp.rm(root, { recursive: true, force: true });
  const node = { label: 'node -e 0', ms: medianOf(results.get('node -e 0')!) };
  // Against the runtime's own start: the part of the time that is the launcher's.
  const targets: [string, number][] = [
    ['korvane --help', 1.2],
    ['korvane status', 1.5],
  ];
  printRows(
    'Command-line start',
    targets.map(([label, target]) =>
      timeRow(
        `Start to exit: ${label} (whole process)`,
        [node],
        { label, ms: medianOf(results.get(label)!) },
        [{ against: node.label, kind: 'time', target }],
      ),
    ),
  );
}

await main();
