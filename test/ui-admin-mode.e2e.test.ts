import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getPlayerReportsDir } from '../core/support/player-reports.js';
import type { SupportReportRecord } from '../sandbox/support-routes.js';
import {
  adminPanel,
  startAdminWorld,
  waitUntil,
  type AdminWorld,
  eventually,
} from './support/admin-window.js';
import { chromiumMissingReason } from './support/chromium-window.js';

// Admin mode in the real launcher window against the sandbox: who is offered it, how it opens
// and closes over the play view, what the core refuses whatever the page sends, the live
// configuration and the player reports.

const missing = chromiumMissingReason();
if (missing) console.warn(`admin mode window tests skipped: ${missing}`);

/**
 * Two routes to the same flag: a script element added through innerHTML does not run, but the
 * error handler of a broken image does. The flag stays unset if the handle is drawn as text.
 */
const HOSTILE = '<img src=x onerror="window.__owned=1"><script>window.__owned=1</script>';

/** Calls a bridge operation as the main page itself would. */
async function callBridge(main: Frame, operation: string, argument?: unknown) {
  // Errors are caught inside the page and returned as plain data, so a refusal can be compared
  // like any other answer. An operation missing from the bridge would also end in the catch, with
  // a TypeError's message, which is why callers compare the exact text.
  return main.evaluate(
    async ([op, arg]) => {
      const bridge = (
        window as unknown as { korvaneLauncher: Record<string, (a?: unknown) => Promise<unknown>> }
      ).korvaneLauncher;
      try {
        return { ok: true, value: await bridge[op](arg) };
      } catch (err) {
        return { ok: false, message: (err as Error).message };
      }
    },
    [operation, argument] as const,
  );
}

/**
 * A property set on window is lost when the page reloads or navigates, so finding it later through
 * sameDocument shows that the document was never replaced.
 */
async function markDocument(main: Frame): Promise<void> {
  await main.evaluate(() => ((window as unknown as { __kvSame?: boolean }).__kvSame = true));
}

async function sameDocument(main: Frame): Promise<boolean> {
  return main.evaluate(() => (window as unknown as { __kvSame?: boolean }).__kvSame === true);
}

/**
 * isVisible answers at once, and answers false for an element that does not exist. Callers
 * therefore wait for something else first.
 */
const shown = (main: Frame, selector: string) => main.locator(selector).isVisible();

describe.skipIf(missing !== null)('admin mode for an administrator of the ops build', () => {
  let world: AdminWorld;
  let main: Frame;
  const notices: { title: string; body: string }[] = [];

  beforeAll(async () => {
    world = await startAdminWorld({ ops: true });
    // The page's clock is the test's: the three-minute poll passes in an instant.
    await world.host().context().clock.install();
    // Desktop notices are recorded instead of shown.
    world.launcher.running.platform.os.notifications.show = async (notice) => {
      // Title and body are copied and success is reported, so the launcher carries on as if the
      // notice had been shown.
      notices.push({ title: notice.title, body: notice.body });
      return { ok: true };
    };
    // Signing in comes last, so the page starts with the controlled clock and the recording
    // notifier already in place.
    main = await world.signIn(world.sandbox.admin.profile_id);
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  it('lands on Contracts with the hero panel and tier list hidden, and switches without a reload', async () => {
    const tabs = main.getByRole('tablist', { name: 'Admin tools' });
    // The default tab is drawn some time after sign-in, so it is polled; the checks after it can
    // then read the tabs directly.
    await eventually(() => tabs.getByRole('tab', { selected: true }).innerText()).toBe('Contracts');
    expect(await tabs.getByRole('tab').allInnerTexts()).toEqual([
      'Publish',
      'Live Config',
      'Contracts',
      'Player Reports',
    ]);
    await main.getByText('6 contract(s) loaded').waitFor();
    expect(await shown(main, '[data-mount="hero-panel"]')).toBe(false);
    expect(await main.getByRole('button', { name: 'Open Admin' }).count()).toBe(0);
    await world.shoot('shell-contracts');

    await markDocument(main);
    // Leaving from a tab other than the default lets the reopening below show that the last tab is
    // remembered; from Contracts the two could not be told apart.
    await main.getByRole('tab', { name: 'Live Config' }).click();
    await main.getByRole('button', { name: 'Back to play' }).click();
    expect(await shown(main, '.admin-shell')).toBe(false);
    expect(await shown(main, '[data-mount="hero-panel"]')).toBe(true);
    await world.shoot('play-with-open-admin');

    // A later assembly (the core says the session changed) keeps the play view.
    world.launcher.running.state.sendToContent('session-updated');
    // Sign-in caused the first build request, so a second one means that the page has begun to
    // assemble itself again.
    await waitUntil('the assembly after the notification', () =>
      world.sandbox.requests.list('/api/launcher/build').length >= 2 ? true : null,
    );
    // The button belongs to the play view and is back once the assembly has offered admin mode, so
    // the shell's state is read after that.
    await main.getByRole('button', { name: 'Open Admin' }).waitFor();
    expect(await shown(main, '.admin-shell')).toBe(false);

    await main.getByRole('button', { name: 'Open Admin' }).click();
    expect(await tabs.getByRole('tab', { selected: true }).innerText()).toBe('Live Config');
    expect(await shown(main, '[data-mount="hero-panel"]')).toBe(false);
    // The mark set before switching is still there, so opening and closing admin mode took place
    // within one page.
    expect(await sameDocument(main)).toBe(true);

    // The tab list moves with the arrow keys, opening the tab it lands on.
    await tabs.getByRole('tab', { selected: true }).press('ArrowRight');
    // Live Config is followed by Contracts in the tab list, so one step to the right lands there.
    await eventually(() => tabs.getByRole('tab', { selected: true }).innerText()).toBe('Contracts');
    expect(await main.getByRole('tabpanel', { name: 'Contracts' }).isVisible()).toBe(true);
  });

  it('keeps the play view working behind the shell: an update started before opening goes on reporting', async () => {
    await main.getByRole('button', { name: 'Back to play' }).click();
    // The tier card's way of starting an update: its progress is drawn on the card, which stays.
    await main.evaluate(() => {
      // The update is started from page code, and its progress and result are kept on window,
      // where later evaluate calls can read them.
      const w = window as unknown as {
        korvaneLauncher: {
          onUpdateProgress(cb: (p: unknown) => void): void;
          runUpdate(a: unknown): Promise<unknown>;
        };
        __progress: { percent: number; shell: boolean }[];
        __result?: unknown;
      };
      w.__progress = [];
      // Each record notes whether the shell was open when it arrived. The earlier test left the
      // shell in the page, so its hidden property tells the two views apart.
      w.korvaneLauncher.onUpdateProgress((record) =>
        w.__progress.push({
          percent: (record as { percent: number }).percent,
          shell: !document.querySelector<HTMLElement>('.admin-shell')?.hidden,
        }),
      );
      // The promise is not awaited, so evaluate returns at once and the shell can be opened while
      // the update is still running. The result is picked up from window later.
      void w.korvaneLauncher.runUpdate({ visibility: 'public' }).then((result) => (w.__result = result));
    });
    await main.getByRole('button', { name: 'Open Admin' }).click();
    // The value is undefined until the update ends, which keeps the wait going for up to a minute.
    const result = await waitUntil(
      'the update’s end',
      () => main.evaluate(() => (window as unknown as { __result?: unknown }).__result),
      { timeoutMs: 60_000 },
    );
    expect(result).toMatchObject({ visibility: 'public', readyToPlay: true });
    const progress = await main.evaluate(
      () => (window as unknown as { __progress: { percent: number; shell: boolean }[] }).__progress,
    );
    // At least one record has to arrive with the shell open; otherwise the update could have
    // finished before the switch and the test would show nothing.
    expect(progress.some((p) => p.shell)).toBe(true);
    expect(progress.at(-1)?.percent).toBe(100);
    // Hidden, not gone: the hero panel and the tier list are still in the page behind the shell.
    expect(await main.locator('[data-mount="hero-panel"]').count()).toBe(1);
    expect(await main.locator('[data-mount="tier-list"]').count()).toBe(1);
    expect(await shown(main, '[data-mount="hero-panel"]')).toBe(false);
  });

  it('reads the live faction, sets a new one that the CDN file then holds, and reloads it', async () => {
    const cdnFile = path.join(world.dataDir, 'cdn', 'game-config', 'live-config.json');
    await main.getByRole('tab', { name: 'Live Config' }).click();
    const panel = main.getByRole('region', { name: 'Reigning faction' });
    await panel.getByText('Current: not configured yet').waitFor();
    await world.shoot('live-config-empty');
    const faction = panel.getByLabel('Faction');
    expect((await faction.locator('option').allInnerTexts())[3]).toBe('3 — Emberborn');

    await faction.selectOption('3');
    // The change reaches every player: it is asked first, and "Cancel" changes nothing.
    await panel.getByRole('button', { name: 'Set reigning faction' }).click();
    const question = main.getByRole('dialog', {
      name: 'Set the reigning faction to Emberborn for every player?',
    });
    await question.waitFor();
    await world.shoot('live-config-confirm');
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await expect.poll(() => fsp.readFile(cdnFile, 'utf8').catch(() => 'none')).toBe('none');
    await panel.getByRole('button', { name: 'Set reigning faction' }).click();
    await question.getByRole('button', { name: 'Set faction' }).click();
    await panel.getByText('Reigning faction published to CDN').waitFor();
    expect(await main.locator('.toast').innerText()).toBe('Reigning faction set: 3 — Emberborn');
    await panel.getByText(/^Current: Emberborn \(team 3\) · updated /).waitFor();
    expect(JSON.parse(await fsp.readFile(cdnFile, 'utf8'))).toMatchObject({ reigningfactionTeamID: 3 });

    // Another operator changes it: opening the tab again shows the CDN's value and selects it.
    await fsp.writeFile(
      cdnFile,
      JSON.stringify({
        reigningfactionTeamID: 6,
        factionName: 'Stormcallers',
        updatedAt: new Date().toISOString(),
      }),
    );
    await main.getByRole('tab', { name: 'Publish' }).click();
    await main.getByRole('tab', { name: 'Live Config' }).click();
    await panel.getByText(/^Current: Stormcallers \(team 6\)/).waitFor();
    expect(await faction.inputValue()).toBe('6');
    await world.shoot('live-config-set');
  });

  describe('the player reports', () => {
    const seeded: SupportReportRecord[] = [];
    // Puts a report straight into the sandbox: the record is created, set to uploaded and given
    // its gzipped log without any upload request. The handle becomes the account's display name,
    // which is how markup gets into the list.
    const seedReport = async (handle: string, note: string | null, size: number) => {
      const account = await world.sandbox.store.createAccount({ epic_display_name: handle });
      const report = world.sandbox.support.create(account, {
        file_size: size,
        note,
        game_version: '0.2.3',
        launcher_version: '0.1.0',
        launcher_tier: 'public',
        game_channel: 'review',
      });
      report.status = 'uploaded';
      world.sandbox.support.packs.set(report.id, gzipSync(`log of ${report.short_id}\n`));
      seeded.push(report);
      // Reports are told apart by their times; the next one is seen as newer.
      await new Promise((resolve) => setTimeout(resolve, 5));
      return report;
    };

    it('lists reports as text, with the badge, a download into PlayerReports and "Mark viewed"', async () => {
      await seedReport(HOSTILE, 'Crashed at the ridge.\nTwice.', 1536);
      const plain = await seedReport('Vex', null, 3 * 1024 * 1024);
      await main.getByRole('tab', { name: /^Player Reports/ }).click();
      const panel = adminPanel(main, 'Player Reports');
      await panel.getByText('2 report(s)').waitFor();
      expect(await main.getByRole('tab', { name: /^Player Reports/ }).innerText()).toBe('Player Reports\n2');

      const cards = panel.getByRole('listitem');
      expect(await cards.count()).toBe(2);
      // Newest first: the plain one, then the one whose handle holds markup, drawn literally.
      expect(await cards.nth(0).innerText()).toContain(`${plain.short_id} · Vex · `);
      expect(await cards.nth(0).innerText()).toContain(
        'game 0.2.3 · launcher 0.1.0 · public/review · 3.0 MB · auto-deletes in 30 days',
      );
      expect(await cards.nth(0).innerText()).toContain('No note');
      expect(await cards.nth(1).innerText()).toContain(HOSTILE);
      expect(await cards.nth(1).locator('.report-note').innerText()).toBe('Crashed at the ridge.\nTwice.');
      expect(await panel.locator('img, script').count()).toBe(0);
      expect(await main.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
      await world.shoot('player-reports', async (frame) => {
        await frame.getByRole('tab', { name: /^Player Reports/ }).scrollIntoViewIfNeeded();
      });

      await cards.nth(0).getByRole('button', { name: 'Download' }).click();
      await waitUntil('the toast', async () =>
        (await main.locator('.toast').innerText()) ===
        `Saved ${plain.short_id}.log.gz to ${getPlayerReportsDir()}`
          ? true
          : null,
      );
      const saved = path.join(getPlayerReportsDir(), `${plain.short_id}.log.gz`);
      expect((await fsp.readFile(saved)).equals(world.sandbox.support.packs.get(plain.id)!)).toBe(true);

      await cards.nth(0).getByRole('button', { name: 'Mark viewed' }).click();
      await eventually(() => main.getByRole('tab', { name: /^Player Reports/ }).innerText()).toBe(
        'Player Reports\n1',
      );
      expect(plain.is_new).toBe(false);
      expect(await cards.nth(0).evaluate((el) => el.classList.contains('is-new'))).toBe(false);
    });

    it('polls every three minutes and asks for a desktop notice only when a newer report came in', async () => {
      const clock = world.host().context().clock;
      const lists = () =>
        world.sandbox.requests.list('/api/support/logs').filter((r) => r.method === 'GET').length;
      // Counted after the earlier test's requests, so the waits below see just those the polls
      // add.
      const before = lists();
      // "03:00" is minutes and seconds, exactly one polling interval.
      await clock.fastForward('03:00');
      // The poll and its since-question; nothing new yet, so no notice.
      await waitUntil('the poll', () => (lists() >= before + 2 ? true : null));
      // One report is still unviewed at this point and yet there is no notice: what counts is a
      // report newer than those already known.
      expect(notices).toEqual([]);

      await seedReport('Nova', 'Black screen', 400);
      await clock.fastForward('03:00');
      await waitUntil('the notice', () => (notices.length > 0 ? true : null));
      // The whole list is compared, so a second notice for the same report would fail the test as
      // well.
      expect(notices).toEqual([{ title: 'Player report', body: 'A player shared UE session logs' }]);
      // The report with the markup handle is still unviewed and the new one joins it, which makes
      // 2.
      await eventually(() => main.getByRole('tab', { name: /^Player Reports/ }).innerText()).toBe(
        'Player Reports\n2',
      );
    });
  });
});

describe.skipIf(missing !== null)('who is never offered admin mode', () => {
  // Each case starts a world of its own, so there is none before the first. A case closes its
  // predecessor's world, and afterAll closes the last.
  let world: AdminWorld | null = null;

  afterAll(async () => {
    await world?.close();
  });

  // The two cases differ in which condition is missing: the first has the right account in the
  // wrong build, the second the right build with an ordinary account. Each has its own refusal
  // text.
  it.each([
    ['an administrator in the player build', false, 'admin', 'Ops build required'],
    ['a player in the ops build', true, 'demo', 'Admin access required'],
  ] as const)(
    '%s sees no "Open Admin", and the core refuses the admin calls',
    async (_who, ops, login, refusal) => {
      await world?.close();
      world = await startAdminWorld({ ops });
      const profile = login === 'admin' ? world.sandbox.admin.profile_id : world.sandbox.demo.profile_id;
      const main = await world.signIn(profile);
      // The assembly ran to its end: the play view shows, and nothing of admin mode was drawn.
      await main.locator('[data-mount="hero-panel"]').waitFor();
      expect(await main.getByRole('button', { name: 'Open Admin' }).count()).toBe(0);
      expect(await main.locator('.admin-shell').count()).toBe(0);

      // The page offers no button for these, so they go directly over the bridge. They cover
      // reading, writing, publishing, opening a folder and saving a file, to show that the core
      // decides and not the missing button.
      const calls: [string, unknown][] = [
        ['adminApiFetch', { method: 'GET', path: '/api/contracts/inventory' }],
        [
          'adminApiFetch',
          { method: 'POST', path: '/api/contracts/inventory/import', body: { csv: 'x', dryRun: false } },
        ],
        ['publishSaveConfig', { host: 'evil.example', password: 'p' }],
        ['publishPreview', { version: '1.0.0' }],
        ['publishChannelUpdate', { version: '1.0.0', buildPath: '/etc/passwd' }],
        ['liveConfigSet', { teamId: 2 }],
        ['supportReportsOpenFolder', undefined],
        ['saveAdminDownload', { fileName: 'x.csv', text: 'x' }],
      ];
      for (const [operation, argument] of calls) {
        // The operation's name is passed as the message, so a failure in this loop says which call
        // it was.
        expect(await callBridge(main, operation, argument), operation).toEqual({
          ok: false,
          message: refusal,
        });
      }
      // This call answers instead of refusing. It reports admin as false even for the
      // administrator's account in the player build, while ops follows the build.
      expect(await callBridge(main, 'publishGetConfig')).toEqual({
        ok: true,
        value: { configured: false, admin: false, ops },
      });
      // The log is empty for contracts, so the calls were turned down before anything went out.
      // For the live configuration just writes are ruled out.
      expect(world.sandbox.requests.list('/api/contracts')).toEqual([]);
      expect(world.sandbox.requests.list('/api/game-live-config').filter((r) => r.method === 'PUT')).toEqual(
        [],
      );
    },
  );
});

describe.skipIf(missing !== null)('the admin bridge call for an administrator', () => {
  let world: AdminWorld;
  let main: Frame;

  beforeAll(async () => {
    world = await startAdminWorld({ ops: true });
    main = await world.signIn(world.sandbox.admin.profile_id);
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  it('reaches only the game API: absolute URLs, other hosts and climbs out of /api/ are refused unsent', async () => {
    // Clears the requests made while signing in, so the check at the end covers what came after.
    world.sandbox.requests.clear();
    // In turn: a full address, an address without a scheme, a climb with "..", the same climb
    // percent-encoded, and a path without its leading slash. URL parsing treats "%2e%2e" like
    // "..", so both climbs would resolve to /launcher/build, outside /api/.
    for (const path of [
      'https://evil.example/api/x',
      '//evil.example/api/x',
      '/api/../launcher/build',
      '/api/%2e%2e/launcher/build',
      'api/contracts',
    ]) {
      expect(await callBridge(main, 'adminApiFetch', { method: 'GET', path }), path).toEqual({
        ok: false,
        message: 'Invalid API path',
      });
    }
    // None of them was sent: besides the administrator check, made afresh for each call, the
    // server saw only what the play view asks for in the background.
    const sent = world.sandbox.requests.list('').map((r) => r.path);
    // A climb that was sent would arrive as /launcher/build or still carry "%2e", and the pattern
    // catches both. The ordinary /api/launcher/build is taken out first because it would match
    // too.
    expect(
      sent.filter((p) => p !== '/api/launcher/build' && /\/x$|launcher\/build|contracts|%2e/i.test(p)),
    ).toEqual([]);
    // A refusal by the API is an answer the page reads, not a failure.
    expect(
      await callBridge(main, 'adminApiFetch', { method: 'GET', path: '/api/contracts/nowhere' }),
    ).toMatchObject({
      ok: true,
      value: { ok: false, status: 404, data: { error: 'No API endpoint /api/contracts/nowhere' } },
    });
  });
});
