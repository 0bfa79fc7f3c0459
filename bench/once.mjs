/* global process, console */
// One call of a core operation in a fresh process, as the launcher makes it: from the compiled
// build when it is up to date (else from the sources, said on stderr), printing its own time.
//   node bench/once.mjs extract ZIP DEST | hash FILE | download URL DEST
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { DIST_DIR, PROJECT_ROOT, compiledBuildState } from '../bin/compiled-build.mjs';

async function coreModule(rel) {
  if (compiledBuildState(`${rel}.js`) === 'fresh')
    return import(pathToFileURL(path.join(DIST_DIR, `${rel}.js`)).href);
  process.stderr.write('once: no up-to-date build in dist/ (npm run build); timing the TypeScript sources\n');
  const { register } = await import('tsx/esm/api');
  register();
  return import(pathToFileURL(path.join(PROJECT_ROOT, `${rel}.ts`)).href);
}

const [mode, ...args] = process.argv.slice(2);
const started = process.hrtime.bigint();
const elapsed = () => Number(process.hrtime.bigint() - started) / 1e6;
if (mode === 'extract') {
  const { extractZipToDir } = await coreModule('core/transfer/archive/extract-zip');
  const start = process.hrtime.bigint();
  const count = await extractZipToDir(args[0], args[1]);
  console.log(
    JSON.stringify({ count, ms: Number(process.hrtime.bigint() - start) / 1e6, sinceImportMs: elapsed() }),
  );
} else if (mode === 'hash') {
  const { sha256File } = await coreModule('core/transfer/hash/sha256-file');
  const start = process.hrtime.bigint();
  const hash = await sha256File(args[0]);
  console.log(JSON.stringify({ hash, ms: Number(process.hrtime.bigint() - start) / 1e6 }));
} else if (mode === 'download') {
  const { downloadFileCore } = await coreModule('core/transfer/download/download-core');
  const { getLauncherLog } = await coreModule('core/launcher/launcher-log');
  const start = process.hrtime.bigint();
  await downloadFileCore(args[0], args[1], null, null, null);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  await getLauncherLog().flush();
  console.log(JSON.stringify({ ms }));
} else {
  console.error('usage: node bench/once.mjs extract ZIP DEST | hash FILE | download URL DEST');
  process.exitCode = 2;
}
