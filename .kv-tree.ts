/*
 * Runs a public-tier install as a child process and samples the memory of its process tree every
 * 20 ms. Whenever the total sets a new high, the per-process listing is rebuilt, and both are
 * printed when the child exits.
 */
import { runTree, treeRssKiB } from './bench/process-tree.js';
import { spawn } from 'node:child_process';
const root = process.argv[2];
const env = { ...process.env, KV_LAUNCHER_TEST_ROOT: root };
// per-process breakdown at peak
const child = spawn(process.execPath, ['bin/korvane.mjs', 'install', '--tier', 'public'], { env, stdio: 'ignore' });
let peak = 0; let detail = '';
const { readdirSync, readFileSync } = await import('node:fs');
const timer = setInterval(() => {
  const t = treeRssKiB(child.pid!);
  if (t > peak) {
    peak = t;
    const rows: string[] = [];
    // The command name in `stat` may hold spaces, so fields are split after the last `)`: f[1] is
    // then the parent pid and f[21] the resident pages, taken as 4 KiB each. A process can end
    // between the listing and the reads, which the empty catch skips.
    for (const n of readdirSync('/proc')) { const pid = Number(n); if (!pid || pid < child.pid!) continue; try { const st = readFileSync(`/proc/${pid}/stat`,'utf8'); const f = st.slice(st.lastIndexOf(')')+2).split(' '); const cmd = readFileSync(`/proc/${pid}/cmdline`,'utf8').split('\0').slice(1,3).join(' ').replace(/.*\/(dist|core)\//,''); rows.push(`${pid} ppid ${f[1]} ${(Number(f[21])*4/1024).toFixed(0)}MiB ${cmd}`);} catch {} }
    detail = rows.join('\n');
  }
}, 20);
child.on('exit', () => { clearInterval(timer); console.log('peak', (peak/1024).toFixed(0), 'MiB\n' + detail); });
void runTree;
