import { promises as fsp } from 'node:fs';

/** Every process below `rootPid` (children, their children, …), read from /proc (Linux). */
export async function descendantPids(rootPid: number): Promise<number[]> {
  const parents = new Map<number, number>();
  for (const name of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await fsp.readFile(`/proc/${name}/stat`, 'utf8').catch(() => null);
    if (!stat) continue;
    // The command name is in parentheses and may hold spaces; the parent id follows the state.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(name), Number(rest[1]));
  }
  const found: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        queue.push(child);
      }
    }
  }
  return found;
}

/** The command line of a process, or "" once it has gone. */
export async function commandLine(pid: number): Promise<string> {
  const raw = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
  return raw.split('\0').join(' ').trim();
}

/** The browser processes started by this process for the profile folder given. */
export async function browserPids(profileDir: string): Promise<number[]> {
  const all = await descendantPids(process.pid);
  const roots: number[] = [];
  for (const pid of all)
    if ((await commandLine(pid)).includes(`--user-data-dir=${profileDir}`)) roots.push(pid);
  const tree = new Set(roots);
  for (const root of roots) for (const pid of await descendantPids(root)) tree.add(pid);
  return [...tree];
}

/** TCP ports in the listening state whose socket belongs to one of `pids` (IPv4 and IPv6). */
export async function listeningPorts(pids: number[]): Promise<number[]> {
  const listening = new Map<string, number>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await fsp.readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols.length < 10 || cols[3] !== '0A') continue;
      listening.set(cols[9], parseInt(cols[1].split(':')[1], 16));
    }
  }
  const ports: number[] = [];
  for (const pid of pids) {
    const fds = await fsp.readdir(`/proc/${pid}/fd`).catch(() => [] as string[]);
    for (const fd of fds) {
      const link = await fsp.readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
      const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
      const port = inode ? listening.get(inode) : undefined;
      if (port !== undefined) ports.push(port);
    }
  }
  return ports;
}

async function sumKiB(pids: number[], file: string, field: RegExp): Promise<number> {
  let total = 0;
  for (const pid of pids) {
    const text = await fsp.readFile(`/proc/${pid}/${file}`, 'utf8').catch(() => '');
    const kib = field.exec(text)?.[1];
    if (kib) total += Number(kib);
  }
  return total;
}

/** Resident memory of the processes, in KiB (those that have gone count nothing). */
export function residentKiB(pids: number[]): Promise<number> {
  return sumKiB(pids, 'status', /^VmRSS:\s+(\d+) kB$/m);
}

/** Proportional memory of the processes, in KiB: shared pages count once, split among their users. */
export function proportionalKiB(pids: number[]): Promise<number> {
  return sumKiB(pids, 'smaps_rollup', /^Pss:\s+(\d+) kB$/m);
}
