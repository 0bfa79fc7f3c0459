import { spawn, type ChildProcess } from 'node:child_process';
import { openSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findBrowserExecutable } from '../core/platform/chromium/browser-locate.js';
import { WINDOW_PAGES_DIR } from '../test/support/chromium-window.js';
import {
  createKorvaneUser,
  startSandboxProcess,
  waitUntil,
  type SandboxProcess,
} from '../test/support/cli-harness.js';
import { browserPids, descendantPids, proportionalKiB, residentKiB } from '../test/support/process-tree.js';
import { limitRow, printRows, seconds, type BenchRow } from './bench-table.js';
import { median } from './bench-util.js';

// The whole launcher as a player starts it: `node bin/korvane-launcher.mjs` (what `npm start`
// runs), signed in, from the spawn to the first paint of the main page, and the memory of its
// whole process tree idle on the play view. The floor is the same browser started bare, headless,
// showing one small page, measured the same way in the same run.

const RUNS = 3;
const IDLE_MS = 3000;
const FIRST_PAINT_S = 0.6;
const PSS_RATIO = 1.4;
const REPO = fileURLToPath(new URL('..', import.meta.url));
const LAUNCHER_BIN = path.join(REPO, 'bin', 'korvane-launcher.mjs');
const PROBE = pathToFileURL(fileURLToPath(new URL('./window-paint-probe.mjs', import.meta.url))).href;
const asRoot = process.getuid?.() === 0;

interface StartFigures {
  ms: number;
  rssMiB: number;
  pssMiB: number;
  processes: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function memoryOf(pids: number[]) {
  return {
    rssMiB: (await residentKiB(pids)) / 1024,
    pssMiB: (await proportionalKiB(pids)) / 1024,
    processes: pids.length,
  };
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends the launcher and everything it started (it runs in a process group of its own). */
async function stopGroup(child: ChildProcess): Promise<void> {
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  signal('SIGTERM');
  const timer = setTimeout(() => signal('SIGKILL'), 5000);
  await ended(child);
  clearTimeout(timer);
  signal('SIGKILL');
}

async function oneLauncherRun(sandbox: SandboxProcess): Promise<StartFigures> {
  const user = await createKorvaneUser(sandbox, 'kv-bench-launcher-');
  const paintFile = path.join(user.appRoot, 'first-paint.json');
  try {
    const { code } = await sandbox.admin<{ code: string }>('POST', 'pairing-codes', {
      profile_id: 'demo-player',
    });
    await user.runOk(['login', code]);
    const env = {
      ...user.env,
      XDG_DATA_HOME: path.join(user.appRoot, 'xdg'),
      KV_BENCH_PAINT_FILE: paintFile,
      ...(asRoot ? { KORVANE_LINUX_NO_SANDBOX: '1' } : {}),
    };
    const started = Date.now();
    const child = spawn(process.execPath, ['--import', PROBE, LAUNCHER_BIN], {
      cwd: REPO,
      env,
      stdio: ['ignore', 'ignore', openSync(path.join(user.appRoot, 'launcher-stderr.txt'), 'w')],
      detached: true,
    });
    try {
      const painted = await waitUntil(
        'the main page to paint',
        async () => {
          if (child.exitCode !== null) throw new Error(`the launcher exited with ${child.exitCode}`);
          const text = await readFile(paintFile, 'utf8').catch(() => '');
          const seen = text ? (JSON.parse(text) as { firstPaintAt?: number; error?: string }) : {};
          if (seen.error) throw new Error(`the paint probe failed: ${seen.error}`);
          return seen.firstPaintAt ?? 0;
        },
        { timeoutMs: 60_000, intervalMs: 20 },
      ).catch((err: Error) => {
        const said = readFileSync(path.join(user.appRoot, 'launcher-stderr.txt'), 'utf8').slice(-2000);
        throw new Error(`${err.message}\n--- the launcher said:\n${said}`);
      });
      await sleep(IDLE_MS);
      const tree = [child.pid!, ...(await descendantPids(child.pid!))];
      return { ms: painted - started, ...(await memoryOf(tree)) };
    } finally {
      await stopGroup(child);
    }
  } finally {
    await user.cleanup();
  }
}

/** The browser alone: started headless with a profile of its own, showing the main page file. */
async function oneFloorRun(executable: string): Promise<StartFigures> {
  const profile = await mkdtemp(path.join(os.tmpdir(), 'kv-bench-floor-'));
  const started = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: executable,
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A small page of text: the main page shows nothing until the launcher's bridge answers.
    await page.goto(pathToFileURL(path.join(WINDOW_PAGES_DIR, 'content.html')).href);
    const painted = await waitUntil(
      'the bare page to paint',
      () =>
        page.evaluate<number>(
          '(() => { const p = performance.getEntriesByName("first-contentful-paint")[0];' +
            ' return p ? performance.timeOrigin + p.startTime : 0; })()',
        ),
      { intervalMs: 10 },
    );
    await sleep(IDLE_MS);
    return { ms: painted - started, ...(await memoryOf(await browserPids(profile))) };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  }
}

function memoryRow(pss: number, floorPss: number, ours: string, floor: string): BenchRow {
  const ratio = pss / floorPss;
  return {
    work: 'Idle memory of the whole process tree, signed in on the play view',
    reference: `bare headless browser showing the page: ${floor}`,
    ours: `korvane-launcher: ${ours}`,
    ratio: `${ratio.toFixed(2)} × the floor's PSS`,
    target: `≤ ${PSS_RATIO} ×`,
    result: ratio <= PSS_RATIO ? 'PASS' : 'FAIL',
  };
}

async function main(): Promise<void> {
  const executable = await findBrowserExecutable({ platform: 'linux', env: process.env });
  const sandbox = await startSandboxProcess({ buildMb: 1 });
  const ours: StartFigures[] = [];
  const floor: StartFigures[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      ours.push(await oneLauncherRun(sandbox));
      floor.push(await oneFloorRun(executable));
      console.log(
        `run ${i + 1}: launcher ${seconds(ours[i].ms)}, PSS ${ours[i].pssMiB.toFixed(0)} MiB over ${ours[i].processes} processes` +
          ` | bare browser ${seconds(floor[i].ms)}, PSS ${floor[i].pssMiB.toFixed(0)} MiB over ${floor[i].processes}`,
      );
    }
  } finally {
    await sandbox.stop();
  }
  const med = (list: StartFigures[], key: keyof StartFigures) => median(list.map((r) => r[key]));
  const paint = med(ours, 'ms');
  const floorPaint = med(floor, 'ms');
  const memory = (list: StartFigures[]) =>
    `PSS ${med(list, 'pssMiB').toFixed(0)} MiB, RSS ${med(list, 'rssMiB').toFixed(0)} MiB, ${med(list, 'processes')} processes`;
  printRows('Launcher window', [
    limitRow(
      'Launcher start to the main page’s first paint (node bin/korvane-launcher.mjs, signed in)',
      `bare headless browser showing the page ${seconds(floorPaint)}`,
      `korvane-launcher ${seconds(paint)} (${(paint / floorPaint).toFixed(2)} × the floor)`,
      paint / 1000,
      FIRST_PAINT_S,
      `≤ ${FIRST_PAINT_S} s`,
    ),
    memoryRow(med(ours, 'pssMiB'), med(floor, 'pssMiB'), memory(ours), memory(floor)),
  ]);
}

await main();
