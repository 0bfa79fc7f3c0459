import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Each benchmark runs in its own process, one after another, so they never compete for the disk.
const BENCHES = ['hash', 'extract', 'download', 'fresh-install', 'support-pack', 'window-start', 'publish'];

const only = process.argv.slice(2);
const selected = only.length > 0 ? BENCHES.filter((name) => only.includes(name)) : BENCHES;
let failed = 0;
for (const name of selected) {
  const file = fileURLToPath(new URL(`./${name}.bench.ts`, import.meta.url));
  process.stdout.write(`\n=== ${name} ===\n`);
  const result = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  if (result.status !== 0) {
    failed += 1;
    process.stdout.write(`${name}: benchmark failed (exit ${result.status ?? result.signal})\n`);
  }
}
process.exitCode = failed > 0 ? 1 : 0;
