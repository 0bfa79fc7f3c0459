import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DEMO = fileURLToPath(new URL('./demo-cli.ts', import.meta.url));

describe('the command-line demo', () => {
  it('installs and launches, says how to sign in again, and on Ctrl-C removes its temporary folder', async () => {
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('KV_')));
    const child = spawn(process.execPath, ['--import', 'tsx', DEMO], { env, stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stderr.on('data', (c: Buffer) => (err += c.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    let work: string | undefined;
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (c: Buffer) => {
          out += c.toString();
          if (out.includes('Press Ctrl-C')) resolve();
        });
        child.once('exit', (code) => reject(new Error(`demo ended with ${code}:\n${out}\n${err}`)));
      });
      const root = /^export KV_LAUNCHER_TEST_ROOT=(.+)$/m.exec(out)?.[1];
      expect(root).toBeDefined();
      work = path.dirname(root!);
      expect(existsSync(path.join(root!, 'RIDGEFALL', 'tiers', 'public', 'Game'))).toBe(true);
      expect(out).toContain('The sample game recorded its start');
      expect(out).toMatch(
        /After `\.\/bin\/korvane\.mjs logout`, sign in again[^\n]*\n\.\/bin\/korvane\.mjs login [A-Z0-9]{8}\n/,
      );

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(work)).toBe(false);
    } finally {
      // A failed check must not leave the demo running, nor its folder behind.
      if (child.exitCode === null) child.kill('SIGKILL');
      if (work) await rm(work, { recursive: true, force: true });
    }
  });
});
