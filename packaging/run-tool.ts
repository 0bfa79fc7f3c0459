import { spawn } from 'node:child_process';

/** Runs a build tool and answers its output; a failure names the tool and its last words. */
export function runTool(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; input?: string } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', (e: NodeJS.ErrnoException) =>
      reject(new Error(e.code === 'ENOENT' ? `${command} is not installed` : `${command}: ${e.message}`)),
    );
    child.on('close', (code) => {
      if (code === 0) resolve(out);
      else {
        const tail = (err.trim() || out.trim()).split('\n').slice(-4).join(' | ');
        reject(new Error(`${command} failed (exit ${code}): ${tail}`));
      }
    });
    if (options.input !== undefined) child.stdin?.end(options.input);
  });
}

export async function hasTool(command: string): Promise<boolean> {
  try {
    await runTool('sh', ['-c', `command -v ${command}`]);
    return true;
  } catch {
    return false;
  }
}
