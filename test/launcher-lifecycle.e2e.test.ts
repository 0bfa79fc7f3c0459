import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getCurrentLogPath, getLauncherLog } from '../core/launcher/launcher-log.js';
import type { AppPort } from '../core/platform/window-port.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import { PROBE_PAGES_DIR, startTestLauncher, type TestLauncher } from './support/launcher-window.js';

const missing = chromiumMissingReason();
if (missing) console.warn(`launcher lifecycle tests skipped: ${missing}`);

interface LogLine {
  scope: string;
  message: string;
  meta?: Record<string, unknown>;
}

/**
 * Flushing first brings entries still waiting in memory into the file. A log that cannot be read
 * counts as empty, and the filter drops the blank piece after the last newline, which JSON.parse
 * would reject.
 */
async function logLines(): Promise<LogLine[]> {
  await getLauncherLog().flush();
  const text = await fsp.readFile(getCurrentLogPath(), 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogLine);
}

async function handledLinks(): Promise<unknown[]> {
  return (await logLines()).filter((l) => l.message === 'protocol.link').map((l) => l.meta?.action);
}

/**
 * Polls every 50 ms for about ten seconds. On running out of time it returns the last value
 * instead of throwing, so the caller's expect fails showing what was really there.
 */
async function eventually<T>(probe: () => Promise<T>, ok: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const value = await probe();
    if (ok(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(missing !== null)('one launcher per player, and the links it is handed', () => {
  let dataDir: string;
  let sandbox: Sandbox;
  let launcher: TestLauncher | null = null;

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-life-sbx-'));
    sandbox = await startSandbox({ dataDir, onError: () => undefined });
  });

  afterEach(async () => {
    await launcher?.close();
    // Reset so that a test failing before its own start does not close the previous launcher
    // again.
    launcher = null;
  });

  afterAll(async () => {
    await sandbox?.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  it('a second start brings the first to the front, or hands it its link, and opens nothing itself', async () => {
    launcher = await startTestLauncher({ sandbox, pagesDir: PROBE_PAGES_DIR });
    let focused = 0;
    const state = launcher.running.state;
    // Counts the requests for focus instead of raising the window, so the test can tell one from
    // two.
    state.focusMainWindow = () => void (focused += 1);

    expect(await launcher.secondStart([])).toBeNull();
    await eventually(
      async () => focused,
      (n) => n > 0,
    );
    expect(focused).toBe(1);

    // The link follows an unrelated flag, so it has to be picked out from among the arguments.
    expect(await launcher.secondStart(['--flag', 'korvane://install'])).toBeNull();
    expect(await eventually(handledLinks, (links) => links.length > 0)).toEqual(['install']);
    // The link's own focus, not a second start's.
    expect(focused).toBe(2);
  });

  it('of several links before the window exists only the last is handled, once', async () => {
    let deliver: ((url: string) => void) | null = null;
    // The Promise constructor runs its callback at once, so release is set before anyone can call
    // it, though the compiler cannot see that.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Not awaited yet: the start cannot finish until release is called below.
    const starting = startTestLauncher({
      sandbox,
      pagesDir: PROBE_PAGES_DIR,
      wrapApp: (app: AppPort): AppPort => ({
        ...app,
        // Spreading copies only an object's own properties, so methods living on a prototype would
        // be lost. Forwarding them one by one also keeps app as their receiver.
        pageUrl: (p) => app.pageUrl(p),
        createWindow: (o) => app.createWindow(o),
        windows: () => app.windows(),
        onWindowAllClosed: (l) => app.onWindowAllClosed(l),
        onActivate: (l) => app.onActivate(l),
        quit: () => app.quit(),
        // Holds the launcher before its window exists, the state in which the three links have to
        // arrive.
        whenReady: async () => {
          await held;
          await app.whenReady();
        },
        // Keeps the listener so the test can play the operating system handing over links.
        onOpenUrl: (listener) => {
          deliver = listener;
          return () => undefined;
        },
      }),
    });
    // The launcher must subscribe while it is still waiting to be ready; links sent before that
    // would have nobody to receive them.
    await eventually(
      async () => deliver,
      (d) => d !== null,
    );
    deliver!('korvane://focus');
    deliver!('korvane://install');
    deliver!('korvane://signin');
    release();
    launcher = await starting;
    // signin came last, and its action is logged as auth; focus and install must leave no entry.
    expect(await eventually(handledLinks, (links) => links.length > 0)).toEqual(['auth']);
    // The poll above stops at the first entry, so a link handled late would only show after this
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await handledLinks()).toEqual(['auth']);
  });

  it('a start with a link on its command line handles that link once the window exists', async () => {
    launcher = await startTestLauncher({ sandbox, pagesDir: PROBE_PAGES_DIR, argv: ['korvane://install'] });
    expect(await eventually(handledLinks, (links) => links.length > 0)).toEqual(['install']);
    const lines = await logLines();
    const ready = lines.findIndex((l) => l.message === 'launcher.ready');
    const link = lines.findIndex((l) => l.message === 'protocol.link');
    // Entries stand in the order they were written, so a higher index means a later event.
    expect(link).toBeGreaterThan(ready);
  });
});
