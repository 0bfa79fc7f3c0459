/*
 * Kills a process that keeps rewriting the installs manifest and checks that the file left behind
 * is whole JSON. Each round starts a writer, waits for its ready line, kills it after a random
 * delay and reads the manifest once the process is gone. The rounds share one temporary root, so
 * later writers start among the leftovers of earlier ones, and a final reconciliation must clear
 * those away.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { normalizeInstallsManifest } from '../core/install/installs-manifest.js';
import { reconcileInstallStateFromDisk } from '../core/install/reconcile-installs.js';
import { getInstallsManifestPath } from '../core/launcher/paths.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

const writerScript = fileURLToPath(new URL('./support/installs-writer.ts', import.meta.url));

let root: TempRoot;
beforeEach(async () => {
  root = await useTempAppRoot('kv-crash-');
});
afterEach(async () => {
  await root.cleanup();
});

function startWriter(): { child: ChildProcess; ready: Promise<void> } {
  // The writer finds the test's folder through the environment. Its stderr is inherited, so an
  // error inside it shows up in the test output.
  const child = spawn(process.execPath, ['--import', 'tsx', writerScript], {
    env: { ...process.env, KV_LAUNCHER_TEST_ROOT: root.dir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    // Turns an early crash into a failure instead of an endless wait. After `ready` has resolved,
    // the later kill also lands here, but rejecting a settled promise does nothing.
    child.once('exit', (code, signal) => reject(new Error(`writer exited early (${code ?? signal})`)));
  });
  return { child, ready };
}

function killed(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

describe('installs.json under a crash', () => {
  it('always parses after the writer is killed mid-loop', async () => {
    for (let round = 0; round < 6; round += 1) {
      const { child, ready } = startWriter();
      await ready;
      // Let the loop run for a random while, so the kill lands at an arbitrary point of a write.
      await new Promise((resolve) => setTimeout(resolve, 20 + Math.floor(Math.random() * 150)));
      // The listener is attached before the signal is sent, and the file is read only after the
      // exit, when the writer can no longer change it.
      const exited = killed(child);
      child.kill('SIGKILL');
      await exited;
      const text = await readFile(getInstallsManifestPath(), 'utf8');
      const parsed: unknown = JSON.parse(text);
      const manifest = normalizeInstallsManifest(parsed);
      expect(manifest.tiers.public?.installedVersion).toMatch(/^0\.2\.\d+$/);
      // The closing brace and newline are the last characters of a full write, so a text cut short
      // would fail here.
      expect(text.endsWith('}\n')).toBe(true);
    }
    // What the killed writers left half-written beside the manifest goes at the next reconciliation.
    await reconcileInstallStateFromDisk();
    const dir = path.dirname(getInstallsManifestPath());
    expect((await readdir(dir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });
});
