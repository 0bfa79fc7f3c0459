// Extracting one large stored entry (a pak file of about 1 GB): the shape where one entry has one
// writer. Whole process against bsdtar and `unzip -p > file` on the same archive, plus the
// extraction's own time inside the process.
import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { fileContent, contentSource } from '../sandbox/sample-content.js';
import { writeStoredZip } from '../sandbox/stored-zip-writer.js';
import { printRows, timeRow, type Check } from './bench-table.js';
import { insideTimes, interleave, medianOf, timedRun } from './bench-runs.js';
import { benchDataDir, benchSettings, onceArgs } from './bench-util.js';

/**
 * The nested path means a tool that restores names has to create three folders as well as the
 * file.
 */
const ENTRY = 'Game/Content/Paks/pakchunk0-Linux.pak';

/**
 * The archive is kept between runs and found again by its path alone, so whatever changes its
 * bytes has to be part of the file name.
 */
async function ensureArchive(zipPath: string, size: number): Promise<void> {
  if (existsSync(zipPath)) return;
  console.log(`writing ${zipPath} (once) …`);
  await fsp.mkdir(path.dirname(zipPath), { recursive: true });
  const source = contentSource('random');
  await writeStoredZip(zipPath, [{ name: ENTRY, size, content: () => fileContent(source, ENTRY, size) }]);
}

async function main(): Promise<void> {
  const { runs, largeMb } = benchSettings();
  // A fractional setting still has to give a whole byte count: 0.3 × 1024 × 1024 is 314572.8 and
  // becomes 314573.
  const size = Math.round(largeMb * 1024 * 1024);
  const zipPath = path.join(benchDataDir(), `large-entry-${largeMb}mb.zip`);
  await ensureArchive(zipPath, size);
  const out = path.join(benchDataDir(), 'large-entry-out');
  // Handed to all three variants as `prepare`, so none overwrites an earlier result. The folder is
  // created again because `bsdtar -C` and the shell redirection both need it to exist.
  const clear = async () => {
    await fsp.rm(out, { recursive: true, force: true });
    await fsp.mkdir(out, { recursive: true });
  };
  // Into the page cache, for every reader alike.
  await timedRun('sh', ['-c', 'cat "$1" > /dev/null', 'sh', zipPath]);
  console.log(`extracting one stored entry of ${largeMb} MiB, ${runs} interleaved runs each`);
  const results = await interleave(
    [
      {
        label: 'ours',
        prepare: clear,
        run: () => timedRun(process.execPath, onceArgs('extract', [zipPath, out])),
      },
      {
        label: 'bsdtar',
        prepare: clear,
        run: () => timedRun('bsdtar', ['-xf', zipPath, '-C', out]),
      },
      {
        label: 'unzip -p',
        prepare: clear,
        // The word `sh` after the script fills `$0`, which makes the archive `$1` and the output
        // `$2`. No entry name is passed: `-p` streams the whole archive, and it holds one entry.
        run: () => timedRun('sh', ['-c', 'unzip -p "$1" > "$2"', 'sh', zipPath, path.join(out, 'entry.pak')]),
      },
    ],
    runs,
    'one large entry',
  );
  await fsp.rm(out, { recursive: true, force: true });
  const ours = results.get('ours')!;
  const inner = insideTimes(ours);
  const refs = [
    { label: 'bsdtar', ms: medianOf(results.get('bsdtar')!) },
    { label: 'unzip -p > file', ms: medianOf(results.get('unzip -p')!) },
  ];
  const checks: Check[] = [
    { against: 'bsdtar', kind: 'time', target: 1.0 },
    { against: 'unzip -p > file', kind: 'time', target: null },
  ];
  // Both rows share the same references. The second sets our time without process start against
  // whole runs of the other tools, so it is the easier comparison.
  printRows('One large stored entry', [
    timeRow(
      `Extract one ${largeMb} MiB stored entry (whole process)`,
      refs,
      { label: 'extractZipToDir', ms: medianOf(ours) },
      checks,
    ),
    timeRow(
      `Extract one ${largeMb} MiB stored entry (inside the process)`,
      refs,
      { label: 'extractZipToDir', ms: medianOf(inner) },
      checks,
    ),
  ]);
}

await main();
