import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import { chromiumMissingReason } from '../support/chromium-window.js';
import { startTestLauncher, type TestLauncher } from '../support/launcher-window.js';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// A player whose stored session the web API no longer takes opens the launcher: the title bar and
// the main page load at once and both ask about the session; whichever finds it expired, the
// main page says so.

const missing = chromiumMissingReason();

describe.skipIf(missing !== null)('an expired session at start', { timeout: 120_000 }, () => {
  let sandbox: Sandbox;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'kv-expired-'));
    sandbox = await startSandbox({ dataDir, onError: () => undefined });
  });

  afterAll(async () => {
    await sandbox?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  // Several starts: the two pages' calls race differently each time, and every start must tell.
  it.each([1, 2, 3])('start %i shows the sign-in card with "Session expired — sign in again"', async () => {
    let launcher: TestLauncher | null = null;
    try {
      launcher = await startTestLauncher({
        sandbox,
        beforeStart: async () => {
          const { writeSession } = await import('../../core/session/session-store.js');
          await writeSession({
            profile_id: 'seed-public-only',
            app_token: 'a-token-the-api-no-longer-takes',
          });
        },
      });
      const main = launcher.frame('content');
      await main.waitForSelector('[data-view="signIn"]:not([hidden])', { timeout: 60_000 });
      await main.waitForFunction(
        () => document.querySelector('.toast.is-visible')?.textContent === 'Session expired — sign in again',
        undefined,
        { timeout: 30_000 },
      );
      const bar = launcher.frame('titlebar');
      await expect
        .poll(() => bar.getByRole('button', { name: 'Sign in', exact: true }).isVisible())
        .toBe(true);
    } finally {
      await launcher?.close();
    }
  });
});
