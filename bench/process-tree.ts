import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';

const PAGE_KIB = 4;

/** Parent id and resident pages of one process, from /proc; null once it has ended. */
function statOf(pid: number): { ppid: number; rssPages: number } | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses: the fields start after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), rssPages: Number(fields[21]) };
  } catch {
    return null;
  }
}

/** Resident memory of a process and all its descendants at this moment, in KiB. */
export function treeRssKiB(root: number): number {
  const parents = new Map<number, number>();
  const rss = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    // Descendants start after their ancestor (short of the id counter wrapping round).
    if (!Number.isInteger(pid) || pid < root) continue;
    const stat = statOf(pid);
    if (!stat) continue;
    parents.set(pid, stat.ppid);
    rss.set(pid, stat.rssPages);
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p !== undefined && hops < 64; hops += 1) {
      if (p === root) return true;
      p = parents.get(p);
    }
    return false;
  };
  let pages = 0;
  for (const [pid, value] of rss) if (inTree(pid)) pages += value;
  return pages * PAGE_KIB;
}

export interface TreeRun {
  ms: number;
  /** Highest sum of resident memory over the process tree, sampled; null where /proc is missing. */
  peakRssKiB: number | null;
  stdout: string;
  stderr: string;
  /** Wall-clock start, to place the launcher's log lines on the run's time line. */
  startedAtMs: number;
}

/**
 * Runs a command from start to exit and samples the resident memory of its whole process tree
 * (the launcher runs a download process, an install process and worker threads); fails on a
 * non-zero exit.
 */
export function runTree(
  command: string,
  args: string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; sampleMs?: number } = {},
): Promise<TreeRun> {
  return new Promise((resolve, reject) => {
    const startedAtMs = Date.now();
    const start = process.hrtime.bigint();
    const child = spawn(command, args, { cwd: options.cwd, env: options.env });
    const sampling = process.platform === 'linux' && child.pid !== undefined;
    let peak = 0;
    const sample = () => {
      if (child.pid !== undefined) peak = Math.max(peak, treeRssKiB(child.pid));
    };
    const timer = sampling ? setInterval(sample, options.sampleMs ?? 50) : null;
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', (err) => {
      if (timer) clearInterval(timer);
      reject(err);
    });
    child.on('close', (code, signal) => {
      const ms = Number(process.hrtime.bigint() - start) / 1e6;
      if (timer) clearInterval(timer);
      if (code !== 0) {
        reject(
          new Error(`${command} ${args.join(' ')} ended with ${code ?? signal}: ${stderr.slice(-2000)}`),
        );
        return;
      }
      resolve({ ms, peakRssKiB: sampling ? peak : null, stdout, stderr, startedAtMs });
    });
  });
}
