import { promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCurrentLogPath, getLauncherLog } from '../core/launcher/launcher-log.js';
import { startSandbox, type Sandbox } from '../sandbox/sandbox.js';
import { chromiumMissingReason } from './support/chromium-window.js';
import { PROBE_PAGES_DIR, startTestLauncher, type TestLauncher } from './support/launcher-window.js';
import { startStaticServer, type StaticServer } from './support/static-server.js';

const missing = chromiumMissingReason();
if (missing) console.warn(`launcher window tests skipped: ${missing}`);

function html(res: ServerResponse, body: string): true {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
  return true;
}

async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

describe.skipIf(missing !== null)('the launcher window', () => {
  let dataDir: string;
  let sandbox: Sandbox;
  let site: StaticServer;
  /** A page of the website, on an allowed host name, served by the test. */
  let siteBase: string;
  let launcher: TestLauncher;

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-shell-sbx-'));
    sandbox = await startSandbox({ dataDir, onError: () => undefined });
    const probe = await fsp.readFile(path.join(PROBE_PAGES_DIR, 'probe.js'), 'utf8');
    site = await startStaticServer({
      root: dataDir,
      routes: [
        (req, res, url) => {
          const port = (req.headers.host ?? '').split(':')[1];
          const here = `http://www.ridgefall.localhost:${port}`;
          if (url.pathname === '/probe.js') {
            res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(probe);
            return true;
          }
          if (url.pathname === '/games/ridgefall/launcher/probe.html') {
            return html(
              res,
              `<h1 id="site">website page</h1><iframe id="inner" src="${here}/games/ridgefall/launcher/inner.html?desktop=1"></iframe><script src="/probe.js"></script>`,
            );
          }
          if (url.pathname === '/games/ridgefall/launcher/inner.html') {
            return html(res, `<p id="inner">nested</p><script src="/probe.js"></script>`);
          }
          return false;
        },
      ],
    });
    siteBase = `http://www.ridgefall.localhost:${new URL(site.originBase).port}`;
    launcher = await startTestLauncher({ sandbox, pagesDir: PROBE_PAGES_DIR });
  }, 120_000);

  afterAll(async () => {
    await launcher?.close();
    await site?.close();
    await sandbox?.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  it('logs "launcher.ready" before "startup.cleanup.done", both from the app', async () => {
    await getLauncherLog().flush();
    const lines = (await fsp.readFile(getCurrentLogPath(), 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { scope: string; message: string; meta?: Record<string, unknown> });
    const ready = lines.findIndex((l) => l.message === 'launcher.ready');
    const cleanup = lines.findIndex((l) => l.message === 'startup.cleanup.done');
    expect(ready).toBeGreaterThanOrEqual(0);
    expect(cleanup).toBeGreaterThan(ready);
    expect(lines[ready]).toMatchObject({
      scope: 'app',
      meta: { packaged: false, installRoot: expect.any(String) },
    });
    expect(lines[cleanup].scope).toBe('app');
  });

  it('answers each caller exactly what its place allows', async () => {
    const content = launcher.frame('content');
    const bar = launcher.frame('titlebar');
    await content.waitForSelector('#main');
    await bar.waitForSelector('#bar');
    // The main page may call everything; the title bar only its own bridge.
    expect(await launcher.call(content, 'korvaneLauncher', 'getAppVersion')).toMatchObject({ ok: true });
    expect(await launcher.call(content, 'korvaneLauncher', 'getInstallStatus')).toMatchObject({ ok: true });
    expect(await launcher.call(content, 'korvaneWindow', 'getAppVersion')).toMatchObject({ ok: false });
    expect(await launcher.call(bar, 'korvaneWindow', 'getSessionStatus')).toMatchObject({
      ok: true,
      value: { signedIn: false },
    });
    expect(await launcher.call(bar, 'korvaneLauncher', 'getInstallStatus')).toMatchObject({ ok: false });

    // A website page in the content view: only the two hand-off operations, and a nested frame nothing.
    await launcher.running.state.contentView!.loadURL(
      `${siteBase}/games/ridgefall/launcher/probe.html?desktop=1`,
    );
    const website = launcher.frame('content');
    await website.waitForSelector('#site');
    const inner = await waitFor(
      () => website.childFrames().find((f: Frame) => f.url().includes('inner.html')),
      'the nested frame',
    );
    await inner.waitForSelector('#inner');
    const table: [Frame, string, unknown, RegExp][] = [
      [website, 'getInstallStatus', undefined, /^Not allowed from this page$/],
      [website, 'launchGame', {}, /^Not allowed from this page$/],
      [website, 'notifyAuthConsentRequired', { error: 'x' }, /^$/],
      // A frame nested in the website page is offered no bridge at all, or is refused.
      [inner, 'completeHandoff', { token: 't', profile_id: 'p' }, /^(Not allowed from this page|no bridge)$/],
      [inner, 'getAppVersion', undefined, /^(Not allowed from this page|no bridge)$/],
    ];
    for (const [frame, operation, argument, message] of table) {
      const answer = await launcher.call(frame, 'korvaneLauncher', operation, argument);
      if (message.source === '^$') expect(answer, operation).toMatchObject({ ok: true });
      else expect(answer.message, `${operation} from ${frame.url()}`).toMatch(message);
    }

    // The website's own hand-off reaches the core: a broken one brings the main page back and
    // tells it why (the calling page is gone by then, so its promise never settles).
    void launcher.call(website, 'korvaneLauncher', 'completeHandoff', {}).catch(() => undefined);
    const main = await waitFor(async () => {
      const frame = launcher.frame('content');
      return frame.url().endsWith('/main/index.html') ? frame : null;
    }, 'the main page');
    await waitFor(
      () =>
        main
          .evaluate(() => JSON.stringify((window as unknown as { __seen: unknown[] }).__seen))
          .catch(() => ''),
      'a notification',
    );
    const seen = await main.evaluate(() => (window as unknown as { __seen: unknown[] }).__seen);
    expect(seen).toContainEqual({
      name: 'onAuthError',
      payload: { message: 'Handoff missing session token' },
    });
  });
});
