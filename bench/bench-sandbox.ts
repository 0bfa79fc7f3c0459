import { spawn, type ChildProcess } from 'node:child_process';
import { startSandboxCdn } from '../sandbox/sandbox.js';
import { nodeTsArgs } from './bench-util.js';

/** Serves the sandbox CDN in this process (the `--serve` half of a benchmark script). */
export async function serveSandbox(dataDir: string): Promise<void> {
  const cdn = await startSandboxCdn({ dataDir });
  console.log(JSON.stringify({ base: cdn.originBase }));
  process.on('SIGTERM', () => void cdn.close().then(() => process.exit(0)));
}

/**
 * Starts the sandbox CDN in a process of its own (the script itself with `--serve`), so it shares
 * no event loop with what is measured.
 */
export function startSandboxProcess(
  self: string,
  dataDir: string,
): Promise<{ base: string; child: ChildProcess }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, nodeTsArgs(self, ['--serve', dataDir]), {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ base: (JSON.parse(line) as { base: string }).base, child });
    });
    child.once('exit', (code) => reject(new Error(`sandbox CDN exited with code ${code}`)));
  });
}
