import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';

// The README's first command: the window demo walks a new player through sign-in and the install
// of the public channel, and Ctrl-C ends it without leaving its folder behind.

const DEMO = fileURLToPath(new URL('../sandbox/demo.ts', import.meta.url));
const missing = process.platform === 'linux' ? chromiumMissingReason() : 'the window demo drives Linux';

describe.skipIf(missing !== null)('the window demo', () => {
  it('signs in, installs the public channel with the card’s button, and on Ctrl-C removes its folder', async () => {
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
      const shots = [...out.matchAll(/^ {2}screenshot: (.+\.png)$/gm)].map((m) => m[1]);
      expect(shots.map((file) => path.basename(file))).toEqual([
        '01-sign-in.png',
        '02-play.png',
        '03-installed.png',
      ]);
      for (const file of shots) expect(existsSync(file)).toBe(true);

      child.kill('SIGINT');
      expect(await exited).toBe(0);
      expect(existsSync(work)).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      if (work) await rm(work, { recursive: true, force: true });
    }
  }, 180_000);
});
