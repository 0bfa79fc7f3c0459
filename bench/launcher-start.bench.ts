import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { findBrowserExecutable } from '../core/platform/chromium/browser-locate.js';
import { builtPagesDir } from '../core/start/pages-location.js';
import { startSandbox } from '../sandbox/sandbox.js';
import { startTestLauncher } from '../test/support/launcher-window.js';
import { browserPids, proportionalKiB, residentKiB } from '../test/support/process-tree.js';
import { median } from './bench-util.js';
import { dumpDomMs } from './browser-reference.js';

// The whole launcher: its start (single instance, install root, bridge, window, both pages) to the
// first paint of the main page, and the memory of the core and its browser idle on the play view.
// No other tool opens this window, so the figures are absolute; the browser's own one-shot render
// of the built main page is printed beside them as a point of reference.

const RUNS = 3;

async function oneRun(sandbox: Awaited<ReturnType<typeof startSandbox>>) {
  const started = Date.now();
  const launcher = await startTestLauncher({ sandbox });
  try {
    const frame = launcher.frame('content');
    let paintedAt = 0;
    while (!paintedAt) {
      paintedAt = Number(
        await frame.evaluate(
          '(() => { const p = performance.getEntriesByName("first-contentful-paint")[0];' +
            ' return p ? performance.timeOrigin + p.startTime : 0; })()',
        ),
      );
      if (!paintedAt) await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Signed in, on the play view, then left alone before the memory is read.
    await frame
      .getByLabel('Website pairing code')
      .fill(sandbox.store.createPairingCode(sandbox.demo.profile_id).code);
    await frame.getByRole('button', { name: 'Connect account' }).click();
    const deadline = Date.now() + 30_000;
    while (
      !(await launcher
        .frame('content')
        .getByText('Install location')
        .isVisible()
        .catch(() => false))
    ) {
      if (Date.now() > deadline) throw new Error('the play view did not show');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const pids = [...(await browserPids(path.join(launcher.appRoot, 'window', 'profile'))), process.pid];
    return {
      ms: paintedAt - started,
      rssMiB: (await residentKiB(pids)) / 1024,
      pssMiB: (await proportionalKiB(pids)) / 1024,
    };
  } finally {
    await launcher.close();
  }
}

async function main(): Promise<void> {
  const executable = await findBrowserExecutable({ platform: 'linux', env: process.env });
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'kv-bench-launcher-'));
  const sandbox = await startSandbox({ dataDir, publish: true, buildMb: 1, onError: () => undefined });
  try {
    const ours = [];
    const reference = [];
    for (let i = 0; i < RUNS; i++) {
      ours.push(await oneRun(sandbox));
      reference.push(await dumpDomMs(executable, path.join(builtPagesDir(), 'main', 'index.html')));
    }
    const paint = median(ours.map((r) => r.ms));
    const dump = median(reference);
    console.log(
      `launcher start to the main page's first paint: median ${(paint / 1000).toFixed(2)} s (runs: ${ours.map((r) => (r.ms / 1000).toFixed(2)).join(' ')})`,
    );
    console.log(
      `memory idle on the play view (core + browser process tree): RSS summed ${median(ours.map((r) => r.rssMiB)).toFixed(0)} MiB,` +
        ` proportional ${median(ours.map((r) => r.pssMiB)).toFixed(0)} MiB`,
    );
    console.log(
      `reference: ${path.basename(executable)} --headless --dump-dom of the built main page: median ${(dump / 1000).toFixed(2)} s`,
    );
  } finally {
    await sandbox.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
