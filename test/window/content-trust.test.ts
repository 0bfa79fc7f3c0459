import { promises as fsp } from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getCurrentLogPath, getLauncherLog } from '../../core/launcher/launcher-log.js';
import { startSandbox, type Sandbox } from '../../sandbox/sandbox.js';
import { chromiumMissingReason, openTestWindow } from '../support/chromium-window.js';
import { PROBE_PAGES_DIR, startTestLauncher, type TestLauncher } from '../support/launcher-window.js';
import { startStaticServer, type StaticServer } from '../support/static-server.js';
import { waitFor } from '../support/wait-for.js';

const missing = chromiumMissingReason();
const LAUNCHER = '/games/ridgefall/launcher';

function html(res: ServerResponse, body: string): true {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(body);
  return true;
}

/** Where a document that ran tells the test so (a document of no origin can still load an image). */
let ranAt = '';
const ran: string[] = [];
// A document that would tell the test it ran, and whether it was offered the launcher's bridge.
const RUNS = (what: string) =>
  `<script>new Image().src = ${JSON.stringify(`${ranAt}/ran/${what}:`)} + typeof window.korvaneLauncher</script>`;
const dataUrl = (what: string) => `data:text/html,${encodeURIComponent(RUNS(what))}`;

/** Website pages that try to put documents of their own making into the content view. */
function sitePages(probe: string) {
  return (_req: unknown, res: ServerResponse, url: URL): boolean => {
    if (url.pathname.startsWith('/ran/')) {
      ran.push(decodeURIComponent(url.pathname.slice('/ran/'.length)));
      res.writeHead(204).end();
      return true;
    }
    if (url.pathname === '/probe.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(probe);
      return true;
    }
    if (url.pathname === `${LAUNCHER}/foreign.html`) {
      return html(
        res,
        [
          '<h1 id="site">website page</h1>',
          `<a id="data-link" href="${dataUrl('data-link')}">d</a>`,
          `<button id="data-script" onclick='location.href = ${JSON.stringify(dataUrl('data-script'))}'>s</button>`,
          `<button id="blob" onclick='location.href = window.URL.createObjectURL(new Blob([${JSON.stringify(RUNS('blob'))}], { type: "text/html" }))'>b</button>`,
          '<a id="file" href="file:///etc/hostname">f</a>',
          `<a id="javascript" href="javascript:${encodeURIComponent(`'${RUNS('javascript')}'`)}">j</a>`,
          `<form id="form" action="${dataUrl('form')}" method="get"><button id="form-submit">f</button></form>`,
          `<iframe id="inner" src="${LAUNCHER}/inner.html"></iframe>`,
          '<script src="/probe.js"></script>',
        ].join('\n'),
      );
    }
    if (url.pathname === `${LAUNCHER}/inner.html`) {
      return html(
        res,
        `<button id="parent" onclick='parent.location.href = ${JSON.stringify(dataUrl('from-inner'))}'>p</button>`,
      );
    }
    if (url.pathname === `${LAUNCHER}/handoff.html`) {
      return html(res, '<h1 id="site">hand-off page</h1><script src="/probe.js"></script>');
    }
    return false;
  };
}

async function blockedSchemes(): Promise<string[]> {
  await getLauncherLog().flush();
  return (await fsp.readFile(getCurrentLogPath(), 'utf8'))
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { message: string; meta?: { scheme?: string } })
    .filter((line) => line.message === 'navigation.blocked')
    .map((line) => line.meta?.scheme ?? '');
}

describe.skipIf(missing !== null)('what the content view may hold', () => {
  let dataDir: string;
  let sandbox: Sandbox;
  /** The website, on the origin the launcher is configured with. */
  let website: StaticServer;
  /** Another program on another port of the same machine. */
  let other: StaticServer;
  let websiteBase: string;
  let otherPort: string;
  let launcher: TestLauncher;

  beforeAll(async () => {
    dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-trust-'));
    sandbox = await startSandbox({ dataDir, onError: () => undefined });
    const probe = await fsp.readFile(path.join(PROBE_PAGES_DIR, 'probe.js'), 'utf8');
    website = await startStaticServer({ root: dataDir, routes: [sitePages(probe)] });
    other = await startStaticServer({ root: dataDir, routes: [sitePages(probe)] });
    websiteBase = `http://www.ridgefall.localhost:${new URL(website.originBase).port}`;
    otherPort = new URL(other.originBase).port;
    ranAt = `http://127.0.0.1:${otherPort}`;
    launcher = await startTestLauncher({
      sandbox,
      pagesDir: PROBE_PAGES_DIR,
      // The website answers on the API's scheme and port.
      env: { KV_LAUNCHER_API_BASE: websiteBase },
    });
    await launcher
      .host()
      .context()
      .exposeBinding('__kvTestRan', (_source, what: unknown) => {
        ran.push(String(what));
      });
  }, 120_000);

  afterAll(async () => {
    await launcher?.close();
    await website?.close();
    await other?.close();
    await sandbox?.close();
    await fsp.rm(dataDir, { recursive: true, force: true });
  });

  const view = () => launcher.running.state.contentView!;

  async function websitePage(base: string, page: string): Promise<Frame> {
    await view().loadURL(`${base}${LAUNCHER}/${page}?desktop=1`);
    const frame = launcher.frame('content');
    await frame.waitForSelector('#site');
    return frame;
  }

  it('refuses data:, blob:, file: and javascript: documents before they commit: not one line of them runs', async () => {
    const attempts: [string, string, (page: Frame) => Promise<void>][] = [
      ['data-link', 'data', (page) => page.click('#data-link')],
      ['data-script', 'data', (page) => page.click('#data-script')],
      ['blob', 'blob', (page) => page.click('#blob')],
      ['javascript', 'javascript', (page) => page.click('#javascript')],
      ['file', 'file', (page) => page.click('#file')],
      ['form', 'data', (page) => page.click('#form-submit')],
      [
        'from-inner',
        'data',
        async (page) => {
          const inner = await waitFor(
            () => page.childFrames().find((f) => f.url().includes('/inner.html')),
            'the nested frame',
          );
          await inner.click('#parent');
        },
      ],
    ];
    for (const [what, scheme, attempt] of attempts) {
      const page = await websitePage(websiteBase, 'foreign.html');
      const before = (await blockedSchemes()).filter((s) => s === scheme).length;
      await attempt(page);
      // The refusal is the signal, logged once the frame turned the document away; a document
      // that ran says so first.
      await waitFor(
        async () =>
          ran.some((entry) => entry.startsWith(`${what}:`)) ||
          (await blockedSchemes()).filter((s) => s === scheme).length > before,
        `the refusal of ${what}`,
      );
      expect(ran, what).toEqual([]);
      expect(launcher.frame('content').url(), what).toContain('/foreign.html');
      expect(await launcher.frame('content').$('#site'), what).not.toBeNull();
    }
    expect(ran).toEqual([]);
  });

  it("answers the launcher's private origin to the launcher's own frames only", async () => {
    const mainPage = launcher.running.state.mainPageUrl!;
    const read = (frame: Frame) =>
      frame.evaluate(async (url) => {
        const tries: string[] = [];
        for (const mode of ['cors', 'no-cors'] as const) {
          tries.push(
            await fetch(url, { mode }).then(
              (r) => `${mode}: ${r.type} ${r.status}`,
              () => `${mode}: refused`,
            ),
          );
        }
        return tries;
      }, mainPage);
    await launcher.running.state.loadNativeUi();
    expect(await read(launcher.frame('content'))).toEqual(['cors: basic 200', 'no-cors: basic 200']);
    const page = await websitePage(websiteBase, 'foreign.html');
    // Without CORS a page gets an opaque answer at most: nothing of it can be read.
    expect(await read(page)).toEqual(['cors: refused', 'no-cors: opaque 0']);
    // Nor may a website page show one of the launcher's pages in a frame of its own.
    await page.evaluate((url) => {
      const frame = document.createElement('iframe');
      frame.id = 'framed';
      frame.src = url;
      document.body.append(frame);
    }, mainPage);
    const framed = await waitFor(
      () =>
        page
          .childFrames()
          .find((f) => f.name() === '' && f.parentFrame() === page && !f.url().includes('inner')),
      'the framed page',
    );
    await waitFor(() => framed.url().startsWith('chrome-error:'), 'the refused frame');
    expect(await framed.evaluate('typeof window.korvaneLauncher').catch(() => 'none')).not.toBe('object');
  });

  it('takes a session only from a page on the website origin itself', async () => {
    const session = async () =>
      (await launcher.call(launcher.frame('content'), 'korvaneLauncher', 'getSession')).value ?? null;
    const hostile = [
      // Another program: the same names on another port.
      `http://localhost:${otherPort}`,
      `http://www.ridgefall.localhost:${otherPort}`,
    ];
    for (const base of hostile) {
      const page = await websitePage(base, 'handoff.html');
      const answer = await launcher.call(page, 'korvaneLauncher', 'completeHandoff', {
        token: 'chosen-by-the-page',
        profile_id: 'attacker',
      });
      expect(answer, base).toMatchObject({ ok: false, message: 'Not allowed from this page' });
      // The hand-off address on that origin is shown, and nothing is taken from it.
      await view()
        .loadURL(`${base}${LAUNCHER}/desktop-handoff?token=chosen&profile_id=attacker`)
        .catch(() => {});
      await launcher.running.state.loadNativeUi();
      expect(await session(), base).toBeNull();
    }
    // The website's own hand-off reaches the core: a broken one brings the main page back and
    // tells it why.
    void launcher
      .call(await websitePage(websiteBase, 'handoff.html'), 'korvaneLauncher', 'completeHandoff', {})
      .catch(() => undefined);
    const main = await waitFor(async () => {
      const frame = launcher.frame('content');
      return frame.url() === launcher.running.state.mainPageUrl ? frame : null;
    }, 'the main page');
    await waitFor(async () => {
      const seen = await main
        .evaluate(
          () => (window as unknown as { __seen?: { name: string; payload?: unknown }[] }).__seen ?? [],
        )
        .catch(() => []);
      return seen.some(
        (e) =>
          e.name === 'onAuthError' &&
          JSON.stringify(e.payload) === '{"message":"Handoff missing session token"}',
      );
    }, 'the sign-in error notification');
    const page = await websitePage(websiteBase, 'handoff.html');
    // The calling page is gone once the main page is back, so its promise never settles.
    void launcher
      .call(page, 'korvaneLauncher', 'completeHandoff', { token: 'site-token', profile_id: 'p-1' })
      .catch(() => undefined);
    await waitFor(async () => {
      const main = launcher.frame('content');
      if (main.url() !== launcher.running.state.mainPageUrl) return false;
      const stored: unknown = await session().catch(() => null);
      return (stored as { app_token?: string } | null)?.app_token === 'site-token';
    }, 'the session from the website');
    expect(await launcher.call(launcher.frame('titlebar'), 'korvaneWindow', 'signOut')).toMatchObject({
      ok: true,
    });
  });
});

describe.skipIf(missing !== null)('a view bridge', () => {
  it('is offered to a page a site served, never to a document made up in the frame', async () => {
    const t = await openTestWindow();
    try {
      await t.content.offerBridge({ globalName: 'kvProbe', operations: ['ping'] }, () => 'pong');
      await t.content.loadURL(t.app.pageUrl('content.html'));
      const frame = t.win.automation().viewFrame('content')!;
      expect(await frame.evaluate('typeof window.kvProbe')).toBe('object');
      // Only the trusted host page can still put such a document there (this window has no rules).
      await t.win
        .automation()
        .hostPage.evaluate(`kvHost.navigate('content', 'data:text/html,<p id="made">made</p>')`);
      await frame.waitForSelector('#made');
      expect(frame.url()).toMatch(/^data:/);
      expect(await frame.evaluate('typeof window.kvProbe')).toBe('undefined');
    } finally {
      await t.close();
    }
  });
});

describe.skipIf(missing !== null)('a website configured on https', () => {
  it('takes no session from a page of the same name and port on plain http', async () => {
    const dataDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-trust-https-'));
    const sandbox = await startSandbox({ dataDir, onError: () => undefined });
    const probe = await fsp.readFile(path.join(PROBE_PAGES_DIR, 'probe.js'), 'utf8');
    const site = await startStaticServer({ root: dataDir, routes: [sitePages(probe)] });
    const port = new URL(site.originBase).port;
    const launcher = await startTestLauncher({
      sandbox,
      pagesDir: PROBE_PAGES_DIR,
      env: { KV_LAUNCHER_API_BASE: `https://www.ridgefall.localhost:${port}` },
    });
    try {
      const url = `http://www.ridgefall.localhost:${port}${LAUNCHER}/handoff.html?desktop=1`;
      await launcher.running.state.contentView!.loadURL(url);
      const page = launcher.frame('content');
      await page.waitForSelector('#site');
      expect(
        await launcher.call(page, 'korvaneLauncher', 'completeHandoff', { token: 't', profile_id: 'p' }),
      ).toMatchObject({ ok: false, message: 'Not allowed from this page' });
      expect(await launcher.call(page, 'korvaneLauncher', 'notifyAuthConsentRequired', {})).toMatchObject({
        ok: true,
      });
    } finally {
      await launcher.close();
      await site.close();
      await sandbox.close();
      await fsp.rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
