import { existsSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuildInfo, Tier } from '../core/shell/bridge-contract.js';
import { addDefenderExclusion } from '../core/support/defender-exclusion.js';
import { getDefenderState, markDefenderOffered } from '../core/support/defender-preferences.js';
import type { CommandRunner } from '../core/transfer/disk-space.js';
import { findBrowser } from './support/ui-harness/find-browser.js';
import { ScriptedCore } from './support/ui-harness/scripted-core.js';
import { buildRow, installStatusFor } from './support/ui-harness/scripted-records.js';
import type { OpenedPages, UiHarness } from './support/ui-harness/ui-harness.js';
import { CONTENT_SIZE, MIN_CONTENT_SIZE, startUiHarness } from './support/ui-harness/ui-harness.js';
import { useTempAppRoot, type TempRoot } from './support/temp-root.js';

// A Windows player's page: the antivirus offer and the published-build headlines exist only
// there. The page runs against a scripted core that answers for a Windows host; the antivirus
// preferences and the exclusion's outcome come from the core's own code in a temporary app root,
// with the elevated PowerShell run replaced by a stand-in that answers as Windows would.

const browser = findBrowser();
/**
 * Resolved from this file's own folder, so the shots land in the same place whatever the working
 * directory is.
 */
const SHOTS = path.resolve(import.meta.dirname, '../.ui-shots/surround-windows');
/**
 * The localStorage key of a JSON map from tier to version. The tests both seed and read it, so it
 * has to be the key the page itself uses.
 */
const LAST_SEEN = 'kv_launcher_last_seen_versions';

type Elevation = 'declined' | 'confirmed';

interface WindowsWorld {
  info: BuildInfo;
  /** Update checks by tier; a missing tier's check fails. */
  checks: Partial<Record<Tier, { needsUpdate: boolean; remoteVersion: string | null }>>;
  /** The antivirus preferences as the core keeps them, or an offer already settled. */
  defender: 'core' | 'settled';
  elevation: Elevation;
  /** Every channel has a game on disk; without it none has. */
  installed?: boolean;
}

/** What the elevated PowerShell run comes to, seen from the launcher. */
function elevationStandIn(outcome: Elevation, _tmpDir: string): CommandRunner {
  return async (command) => {
    if (outcome === 'declined') {
      throw Object.assign(new Error('Command failed: powershell.exe'), {
        exitCode: 1223,
        stderr: '',
        timedOut: false,
      });
    }
    // The script travels on the command line (UTF-16LE, base64); it names where its verdict goes.
    const encoded = /'-EncodedCommand','([A-Za-z0-9+/=]+)'/.exec(command.args.at(-1)!)![1];
    const script = Buffer.from(encoded, 'base64').toString('utf16le');
    const result = /^\$ResultPath = '((?:[^']|'')*)'\r$/m.exec(script)![1].replace(/''/g, "'");
    await fsp.writeFile(result, '\uFEFF{"ok":true,"tamper":false,"message":""}');
    return '';
  };
}

class WindowsCore extends ScriptedCore {
  constructor(
    private readonly world: WindowsWorld,
    private readonly tmpDir: string,
  ) {
    super({ account: 'play', platform: 'win32' });
  }

  private readonly windows: Record<string, (arg: unknown) => unknown> = {
    getBuildInfo: () => this.world.info,
    getInstallStatus: () => {
      const status = installStatusFor(this.world.installed === true);
      if (this.world.installed !== true) return status;
      const ready = (tier: Tier) => ({ ...status.tiers[tier], readyToPlay: true, gameExe: status.gameExe });
      return {
        ...status,
        tiers: { public: ready('public'), review: ready('review'), internal: ready('internal') },
      };
    },
    checkUpdate: (arg) => {
      const tier = (arg as { visibility: Tier }).visibility;
      const check = this.world.checks[tier];
      if (!check) throw new Error('Could not reach file server');
      return { ...check, visibility: tier, localVersion: null, updateKind: 'full' };
    },
    getDefenderState: () =>
      this.world.defender === 'settled'
        ? { supported: true, offered: true, added: true, lastResult: 'ok' }
        : getDefenderState('win32'),
    markDefenderOffered: () => markDefenderOffered(),
    addDefenderExclusion: () =>
      addDefenderExclusion({
        platform: 'win32',
        tmpDir: this.tmpDir,
        runCommand: elevationStandIn(this.world.elevation, this.tmpDir),
      }),
  };

  override async call(bridge: 'launcher' | 'window', name: string, arg: unknown): Promise<unknown> {
    const handler = bridge === 'launcher' ? this.windows[name] : undefined;
    if (!handler) return super.call(bridge, name, arg);
    // Calls handled here bypass super.call, so they have to be logged here for the tests to count
    // them. Logging comes before the handler runs, so a check that throws is still recorded.
    this.calls.push({ bridge, name, arg });
    return handler(arg);
  }
}

const publicOnly = (version: string): BuildInfo => ({
  authenticated: true,
  eligibility: { eligible: true, requireAgreements: false, missing: [] },
  data: buildRow('public', version),
});

/**
 * With a review build beside the public one, the banner names the channel: "Public channel →
 * v1.2.0" instead of "Update available — v1.1.0".
 */
const withReview = (publicVersion: string, reviewVersion: string): BuildInfo => ({
  authenticated: true,
  eligibility: { eligible: true, requireAgreements: false, missing: [], launcher_review_access: true },
  data: buildRow('public', publicVersion),
  review_build: buildRow('review', reviewVersion),
});

describe.skipIf(!browser)('a Windows player’s page', () => {
  let harness: UiHarness;
  let root: TempRoot;
  let tmpDir: string;
  // open() adds to this list, and whoever closes the pages empties it with splice(0), so no page
  // is closed twice.
  const opened: OpenedPages[] = [];
  // Generous: many windows start at once when the whole suite runs.
  const waitForPlay = (main: Page) =>
    main.waitForSelector('[data-view="play"]:not([hidden])', { timeout: 30_000 });

  beforeAll(async () => {
    // The assertion rests on the skip condition above: without a browser this hook's suite does
    // not run.
    harness = (await startUiHarness())!;
    await fsp.mkdir(SHOTS, { recursive: true });
  });
  // The optional call covers a beforeAll that failed before the harness was assigned.
  afterAll(() => harness?.close());
  // defender.json lives in this root, so an offer recorded by one test cannot silence the offer in
  // the next.
  beforeEach(async () => {
    root = await useTempAppRoot('kv-surround-win-');
    tmpDir = path.join(root.dir, 'tmp');
    await fsp.mkdir(tmpDir);
  });
  afterEach(async () => {
    // Pages close before the root is cleaned up, so none is still calling a core that works in
    // that folder.
    await Promise.all(opened.splice(0).map((pages) => pages.close()));
    await root.cleanup();
  });

  /** Opens the main page; a stored last-seen map is put in place once, as an earlier visit left it. */
  async function open(world: WindowsWorld, storedMap?: object): Promise<{ main: Page; core: WindowsCore }> {
    const core = new WindowsCore(world, tmpDir);
    // The script can run again on a reload, and the null check then keeps the map the page has
    // since written. The map is stringified twice: the inner call gives the stored text, the outer
    // one turns that text into a JavaScript string literal.
    const initScript = storedMap
      ? `if (localStorage.getItem(${JSON.stringify(LAST_SEEN)}) === null) localStorage.setItem(${JSON.stringify(LAST_SEEN)}, ${JSON.stringify(JSON.stringify(storedMap))});`
      : undefined;
    const pages = await harness.open({ core, initScript });
    // Registered before the wait, so afterEach still closes the pages when the play view never
    // shows.
    opened.push(pages);
    await waitForPlay(pages.main);
    return { main: pages.main, core };
  }

  // Takes the minimum size first and leaves the page at CONTENT_SIZE, so later steps of a test run
  // at the normal size.
  async function shoot(main: Page, name: string): Promise<void> {
    await main.setViewportSize(MIN_CONTENT_SIZE);
    // Let the toast's transition settle first.
    await main.waitForTimeout(300);
    await main.screenshot({ path: path.join(SHOTS, `${name}-minimum.png`) });
    await main.setViewportSize(CONTENT_SIZE);
    await main.screenshot({ path: path.join(SHOTS, `${name}-first.png`) });
  }

  // A function, not a constant, because root is replaced before each test.
  const defenderFile = () => path.join(root.dir, 'defender.json');
  /** The preferences once the core has written them. */
  const readDefender = async () => {
    // The page calls the core on its own time after a click, so the file may not exist yet when a
    // test asks for it.
    await expect.poll(() => existsSync(defenderFile())).toBe(true);
    return JSON.parse(await fsp.readFile(defenderFile(), 'utf8')) as object;
  };
  const offer = (main: Page) => main.getByRole('dialog', { name: 'Speed up the install (recommended)' });
  const headline = (main: Page) => main.locator('.wn-banner .wn-headline').textContent();
  // A missing key becomes the text 'null', which parses to null instead of throwing.
  const lastSeen = async (main: Page) =>
    JSON.parse((await main.evaluate((key) => localStorage.getItem(key), LAST_SEEN)) ?? 'null') as unknown;

  describe('the antivirus offer', () => {
    const world = (elevation: Elevation = 'declined'): WindowsWorld => ({
      info: publicOnly('0.2.3'),
      checks: { public: { needsUpdate: true, remoteVersion: '0.2.3' } },
      defender: 'core',
      elevation,
    });

    it('is made once per page, and never again after "Skip", across a restart', async () => {
      const { main, core } = await open(world());
      await offer(main).waitFor();
      expect(await offer(main).locator('.confirm-body').textContent()).toBe(
        "Windows Defender scans every file of the multi-GB game as it's written, which can make installs and launches very slow. Add a one-time antivirus exclusion for the Korvane folder? This needs a quick admin approval.",
      );
      expect(await offer(main).getByRole('button').allTextContents()).toEqual(['Skip', 'Add exclusion']);
      await shoot(main, 'antivirus-offer');

      await offer(main).getByRole('button', { name: 'Skip' }).click();
      await expect.poll(() => core.callsOf('markDefenderOffered').length).toBe(1);
      expect(await readDefender()).toMatchObject({ offered: true, added: false, lastResult: null });

      // The play view is assembled again on the same page: no second offer, not even a question.
      await core.notify('session-updated', undefined);
      // A second getBuildInfo shows that the notification was acted on. Without this wait the
      // checks below could pass before the page had done anything.
      await expect.poll(() => core.callsOf('getBuildInfo').length).toBeGreaterThan(1);
      // An absence cannot be polled for, so a late offer gets 300 ms to appear.
      await main.waitForTimeout(300);
      expect(core.callsOf('getDefenderState').length).toBe(1);
      expect(await offer(main).count()).toBe(0);

      // The launcher starts again: the core remembers the offer.
      await Promise.all(opened.splice(0).map((pages) => pages.close()));
      // The new core starts with an empty call log but works in the same app root, so only
      // defender.json carries over. That is why one getDefenderState is expected again.
      const again = await open(world());
      await expect.poll(() => again.core.callsOf('getDefenderState').length).toBe(1);
      await again.main.waitForTimeout(300);
      expect(await offer(again.main).count()).toBe(0);
      expect(again.core.callsOf('markDefenderOffered').length).toBe(0);
    });

    it('counts a click beside the dialog as "Skip"', async () => {
      const { main, core } = await open(world());
      await offer(main).waitFor();
      // A click goes to an element's centre by default, where the dialog could take it. The offset
      // puts it near the layer's top-left corner instead.
      await main.locator('.confirm-layer').click({ position: { x: 8, y: 8 } });
      await expect.poll(() => core.callsOf('markDefenderOffered').length).toBe(1);
      expect(await readDefender()).toMatchObject({ offered: true });
    });

    // Both outcomes count as offered; they differ in added and lastResult. The first column also
    // fills the %s in the test's name.
    it.each<[Elevation, string, object]>([
      [
        'declined',
        'Skipped — you can add the exclusion later from this menu.',
        { offered: true, added: false, lastResult: 'cancelled' },
      ],
      [
        'confirmed',
        'Antivirus exclusion added — installs and launches will be faster.',
        { offered: true, added: true, lastResult: 'ok' },
      ],
    ])('"Add exclusion" asks Windows; the prompt %s', async (elevation, toast, recorded) => {
      const { main, core } = await open(world(elevation));
      await offer(main).getByRole('button', { name: 'Add exclusion' }).click();
      await main.locator('.toast.is-visible', { hasText: toast }).waitFor();
      // The exclusion run records the offer itself, so the page makes no separate call to mark it,
      // even after a refusal.
      expect(core.callsOf('markDefenderOffered').length).toBe(0);
      expect(await readDefender()).toMatchObject(recorded);
      // The staged script and its result are gone whatever the outcome.
      expect(await fsp.readdir(tmpDir)).toEqual([]);
      if (elevation === 'confirmed') await shoot(main, 'antivirus-added');
    });

    it('is not made when the core has it settled', async () => {
      const { main, core } = await open({ ...world(), defender: 'settled' });
      // The page must have asked first; otherwise a missing dialog would only mean that it was too
      // early to look.
      await expect.poll(() => core.callsOf('getDefenderState').length).toBe(1);
      await main.waitForTimeout(300);
      expect(await offer(main).count()).toBe(0);
      expect(existsSync(defenderFile())).toBe(false);
    });
  });

  describe('the what’s-new banner', () => {
    // An update is announced for a channel with a game on disk only.
    const settled = { defender: 'settled', elevation: 'declined', installed: true } as const;

    it('tells of a build published since the last visit, and after "Dismiss" not again, across a reload', async () => {
      const { main } = await open(
        {
          ...settled,
          info: publicOnly('1.1.0'),
          checks: { public: { needsUpdate: false, remoteVersion: '1.1.0' } },
        },
        { public: '1.0.0' },
      );
      expect(await headline(main)).toBe('New build v1.1.0');
      await shoot(main, 'new-build');

      await main.getByRole('button', { name: 'Dismiss' }).click();
      await main.locator('.wn-banner').waitFor({ state: 'detached' });
      // Stored 1.0.0 against published 1.1.0 gave the headline; dismissing moves the map to 1.1.0,
      // so after the reload the two are equal and no banner is due.
      expect(await lastSeen(main)).toEqual({ public: '1.1.0' });

      await main.reload();
      await waitForPlay(main);
      expect(await main.locator('.wn-banner').count()).toBe(0);
      expect(await lastSeen(main)).toEqual({ public: '1.1.0' });
    });

    it.each<[string, BuildInfo, WindowsWorld['checks'], object | undefined, string | null]>([
      [
        'a first visit with an update due',
        publicOnly('1.1.0'),
        { public: { needsUpdate: true, remoteVersion: '1.1.0' } },
        undefined,
        'Update available — v1.1.0',
      ],
      [
        'a first visit with nothing due: nothing was seen before',
        publicOnly('1.1.0'),
        { public: { needsUpdate: false, remoteVersion: '1.1.0' } },
        undefined,
        null,
      ],
      [
        'a new review build in channel mode',
        withReview('1.1.0', '0.3.0'),
        {
          public: { needsUpdate: false, remoteVersion: '1.1.0' },
          review: { needsUpdate: false, remoteVersion: '0.3.0' },
        },
        { public: '1.1.0', review: '0.2.0' },
        'New Review build v0.3.0',
      ],
      [
        'two new builds',
        withReview('1.2.0', '0.3.0'),
        {
          public: { needsUpdate: false, remoteVersion: '1.2.0' },
          review: { needsUpdate: false, remoteVersion: '0.3.0' },
        },
        { public: '1.1.0', review: '0.2.0' },
        'New builds published since your last visit',
      ],
      [
        'an update due beside a new build: the update first',
        withReview('1.2.0', '0.3.0'),
        {
          public: { needsUpdate: true, remoteVersion: '1.2.0' },
          review: { needsUpdate: false, remoteVersion: '0.3.0' },
        },
        { public: '1.1.0', review: '0.2.0' },
        'Public channel → v1.2.0',
      ],
      [
        'a version holding markup, drawn as text',
        publicOnly('<img src=x onerror="document.title=1">'),
        { public: { needsUpdate: false, remoteVersion: null } },
        { public: '1.0.0' },
        'New build v<img src=x onerror="document.title=1">',
      ],
      [
        'two channels with updates due',
        withReview('1.2.0', '0.3.0'),
        {
          public: { needsUpdate: true, remoteVersion: '1.2.0' },
          review: { needsUpdate: true, remoteVersion: '0.3.0' },
        },
        { public: '1.2.0', review: '0.3.0' },
        '2 channels have updates ready',
      ],
      [
        'a tier whose check fails is left out',
        withReview('1.1.0', '0.3.0'),
        { review: { needsUpdate: true, remoteVersion: '0.3.0' } },
        { public: '1.1.0', review: '0.3.0' },
        'Review channel → v0.3.0',
      ],
    ])('%s', async (_label, info, checks, storedMap, expected) => {
      const { main } = await open({ ...settled, info, checks }, storedMap);
      if (expected === null) expect(await main.locator('.wn-banner').count()).toBe(0);
      else expect(await headline(main)).toBe(expected);
      expect(await main.locator('.wn-banner img').count()).toBe(0);
    });

    it('announces no update of a channel that is not installed: its card offers the install', async () => {
      const { main } = await open({
        ...settled,
        installed: false,
        info: publicOnly('1.1.0'),
        checks: { public: { needsUpdate: true, remoteVersion: '1.1.0' } },
      });
      await main.locator('.tier-action', { hasText: 'Install' }).waitFor();
      expect(await main.locator('.wn-banner').count()).toBe(0);
      expect(await main.locator('.tier-title').textContent()).toBe('Public');
      expect(await main.locator('.tier-status').textContent()).toBe('Install v1.1.0');
      await shoot(main, 'not-installed-no-banner');
    });

    it('records the published versions on "Dismiss" of an update, keeping tiers it cannot tell', async () => {
      const { main } = await open(
        {
          ...settled,
          info: withReview('1.1.0', '0.3.0'),
          checks: { public: { needsUpdate: true, remoteVersion: '1.1.0' } },
        },
        { internal: '0.9.0' },
      );
      expect(await headline(main)).toBe('Public channel → v1.1.0');
      await main.getByRole('button', { name: 'Dismiss' }).click();
      // Public and review take their versions from the build info, review even though its check
      // failed. Internal has no build there, so its 0.9.0 stays.
      expect(await lastSeen(main)).toEqual({ internal: '0.9.0', public: '1.1.0', review: '0.3.0' });
    });
  });
});
