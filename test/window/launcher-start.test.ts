import { execFile } from 'node:child_process';
import { accessSync, constants, promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import { chromiumMissingReason } from '../support/chromium-window.js';
import { startLauncherOnce } from '../support/launcher-starts.js';

const missing = chromiumMissingReason();
const isRoot = process.getuid?.() === 0;
const hasXvfb = (process.env.PATH ?? '').split(':').some((dir) => {
  try {
    accessSync(path.join(dir, 'xvfb-run'), constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

interface LogLine {
  level: string;
  scope: string;
  message: string;
  meta?: Record<string, unknown>;
}

function logLines(log: string): LogLine[] {
  return log
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as LogLine);
}

async function browsersOf(appRoot: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const cmd = await fsp.readFile(`/proc/${entry}/cmdline`, 'utf8').catch(() => '');
    if (cmd.includes(`--user-data-dir=${appRoot}`)) found.push(Number(entry));
  }
  return found;
}

describe.skipIf(missing !== null)('the launcher command starting its window', () => {
  let work: string;
  let sandbox: Sandbox;
  let env: Record<string, string>;

  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-start-'));
    sandbox = await startSandbox({ dataDir: path.join(work, 'sandbox'), onError: () => undefined });
    env = {
      KV_LAUNCHER_API_BASE: sandbox.apiBase,
      KV_LAUNCHER_FILES_BASE: sandbox.filesBase,
      KV_LAUNCHER_FILES_CDN_BASE: sandbox.filesCdnBase,
      KV_LAUNCHER_WEB_DOMAIN: sandbox.website.webDomain,
      KV_LAUNCHER_AUTH_DOMAINS: sandbox.website.authDomains.join(','),
      XDG_DATA_HOME: path.join(work, 'xdg'),
    };
  }, 60_000);

  afterAll(async () => {
    await sandbox?.close();
    await fsp.rm(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  });

  it.skipIf(!isRoot)(
    'as root without the switch fails saying what Chromium said and which switch helps, logs it and leaves no browser',
    async () => {
      const appRoot = path.join(work, 'root-no-switch');
      const outcome = await startLauncherOnce({ appRoot, env: { ...env, KORVANE_LINUX_NO_SANDBOX: '' } });
      expect(outcome.opened).toBe(false);
      expect(outcome.exitCode).toBe(1);
      const said = outcome.output.trim();
      expect(said).toMatch(
        /^korvane-launcher: The launcher window could not be opened: Chromium did not start \(/,
      );
      expect(said).toContain('Running as root without --no-sandbox is not supported');
      expect(said).toContain('KORVANE_LINUX_NO_SANDBOX=1');
      expect(said).not.toContain('Target page, context or browser has been closed');
      const failed = logLines(outcome.log).find((line) => line.message === 'start.failed');
      expect(failed).toMatchObject({ level: 'ERROR', scope: 'app', meta: { code: 'window_start_failed' } });
      expect(said).toContain(String(failed!.meta!.message));
      expect(await browsersOf(appRoot)).toEqual([]);
    },
    90_000,
  );

  it('keeps the sandbox on unless the switch says otherwise, and says it once in the log when it is off', async () => {
    const runs = isRoot
      ? [['1', true]]
      : [
          ['', false],
          ['1', true],
        ];
    for (const [value, off] of runs as [string, boolean][]) {
      const appRoot = path.join(work, `root-switch-${value || 'unset'}`);
      const outcome = await startLauncherOnce({ appRoot, env: { ...env, KORVANE_LINUX_NO_SANDBOX: value } });
      expect(outcome.opened, outcome.output).toBe(true);
      const entries = logLines(outcome.log).filter((line) => line.message === 'sandbox.off');
      expect(entries, value).toHaveLength(off ? 1 : 0);
      if (off) expect(entries[0]).toMatchObject({ level: 'WARN', scope: 'window' });
    }
  }, 120_000);

  it.skipIf(!hasXvfb)(
    'opens its main page under a display start after start, on the profile the start before left',
    async () => {
      const appRoot = path.join(work, 'root-xvfb');
      const switchEnv = isRoot ? { KORVANE_LINUX_NO_SANDBOX: '1' } : {};
      const outcomes = [];
      for (let i = 0; i < 4; i++) {
        outcomes.push(await startLauncherOnce({ appRoot, env: { ...env, ...switchEnv }, xvfb: true }));
      }
      expect(outcomes.map((o) => (o.opened ? 'opened' : o.output.trim()))).toEqual(Array(4).fill('opened'));
    },
    240_000,
  );

  it('names the sandbox switch in its help', async () => {
    const bin = path.join(import.meta.dirname, '..', '..', 'bin', 'korvane-launcher.mjs');
    const { stdout } = await promisify(execFile)(process.execPath, [bin, '--help']);
    expect(stdout).toMatch(/^Usage: korvane-launcher/);
    expect(stdout).toContain('KORVANE_LINUX_NO_SANDBOX=1');
    expect(stdout).toMatch(/sandbox in every run/);
  });
});
