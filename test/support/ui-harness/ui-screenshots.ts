/*
 * Drives a browser through two tables of shots and writes one PNG per shot and size. `main` reads
 * the arguments, builds the UI, starts a single harness and hands it to `takeMain`, `takeConfirm`
 * and `takeTitleBar`. Each of those makes its own ScriptedCore, opens pages on it, waits for the
 * element to be shown and closes the pages in a `finally`, so a failed wait leaves no page open.
 * Shots run one after another, and the first one that throws ends the run.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildFixturePages } from './fixture-pages.js';
import type { Page } from 'playwright-core';
import { ensureUiBuilt } from './ui-build.js';
import type { OpenedPages, UiHarness } from './ui-harness.js';
import { CONTENT_SIZE, MIN_CONTENT_SIZE, startUiHarness } from './ui-harness.js';
import type { ScriptedCoreOptions } from './scripted-core.js';
import { ScriptedCore } from './scripted-core.js';

/**
 * Saves a picture of every view of the main page and every state of the title bar, at the first
 * window size and at the minimum one, under .ui-shots/ (or the folder given as argument);
 * `--only=name,name` takes only the pictures whose names start with one of those.
 */

interface Shot {
  name: string;
  core: ScriptedCoreOptions;
  /** Brings the page into the state to be shown, after it has loaded. */
  prepare?: (pages: OpenedPages, core: ScriptedCore) => Promise<void>;
  /**
   * The `data-view` value that must be showing before `prepare` runs. `takeTitleBar` does not read
   * it.
   */
  view: string;
  /**
   * Names handed to `core.hold` before the pages open, so that the holds are in place when the
   * page makes its first calls.
   */
  holds?: string[];
}

/**
 * Matches a view only while it lacks `hidden`, so a view that is in the DOM but not shown does not
 * end a wait.
 */
const shownView = (view: string) => `[data-view="${view}"]:not([hidden])`;

async function waitForToast(page: Page): Promise<void> {
  await page.locator('.toast.is-visible').waitFor();
  // The class appears when the toast starts to show; the pause lets its transition finish so the
  // picture does not catch it halfway.
  await page.waitForTimeout(250);
}

/**
 * Names become file names, so they must stay unique, and `--only` matches them by prefix:
 * `sign-in` also takes `sign-in-code-toast`, `sign-in-code-typed` and `sign-in-ops`.
 */
const MAIN_SHOTS: Shot[] = [
  { name: 'checking', core: {}, view: 'checking', holds: ['getSession'] },
  { name: 'sign-in', core: {}, view: 'signIn' },
  {
    name: 'sign-in-code-toast',
    core: {},
    view: 'signIn',
    prepare: async ({ main }) => {
      // The code field is still untouched here; pressing the button in that state is what brings
      // up the toast.
      await main.getByRole('button', { name: 'Connect account' }).click();
      await waitForToast(main);
    },
  },
  {
    name: 'sign-in-code-typed',
    core: {},
    view: 'signIn',
    prepare: async ({ main }) => {
      // Sends a key press per character, unlike `fill`, so the field's key handling runs as it
      // would for someone typing.
      await main.getByLabel('Website pairing code').pressSequentially('ab12cd34');
    },
  },
  {
    name: 'consent',
    core: {},
    view: 'signIn',
    prepare: async ({ main }, core) => {
      await core.notify('auth-consent-required', {
        error: 'scope_consent_required',
        continuationUrl: 'https://accounts.idp.invalid/consent?flow=1',
      });
      // The page stays on the `signIn` view, so the heading is the sign that the notification has
      // been drawn.
      await main.getByRole('heading', { name: 'Epic consent required' }).waitFor();
    },
  },
  { name: 'session-expired', core: { account: 'sessionExpired' }, view: 'signIn', prepare: toastShown },
  { name: 'agreements', core: { account: 'agreements' }, view: 'agreements' },
  {
    name: 'agreements-filled',
    core: { account: 'agreements' },
    view: 'agreements',
    prepare: async ({ main }) => {
      await main.getByLabel('Email').fill('vex@example.com');
      await main.getByLabel('First name').fill('Vex');
      await main.getByLabel('Last name').fill('Harrow');
      for (const box of await main.getByRole('checkbox').all()) await box.check();
      // Ticking the boxes moves the focus, so it is put back on a known field to keep the picture
      // the same each time.
      await main.getByLabel('Email').focus();
    },
  },
  { name: 'not-invited', core: { account: 'notInvited' }, view: 'notInvited' },
  { name: 'no-build', core: { account: 'noBuild' }, view: 'noBuild' },
  { name: 'not-eligible', core: { account: 'notEligible' }, view: 'error' },
  { name: 'error-api-down', core: { account: 'apiDown' }, view: 'error' },
  {
    name: 'error-copied',
    core: { account: 'apiDown' },
    view: 'error',
    prepare: async ({ main }) => {
      await main.getByRole('button', { name: 'Copy error details' }).click();
      await waitForToast(main);
    },
  },
  { name: 'play', core: { account: 'play', readyToPlay: true }, view: 'play' },
  {
    name: 'play-long-path',
    core: {
      account: 'play',
      installRoot: '/home/player/Games/Very Long Library Folder Name/Korvane OS Launcher/installs/ridgefall',
    },
    view: 'play',
  },
  { name: 'play-ops', core: { account: 'play', ops: true, admin: true }, view: 'play' },
  { name: 'sign-in-ops', core: { ops: true }, view: 'signIn' },
];

/**
 * Only `name`, `core` and `holds` have an effect in this table, because `takeTitleBar` runs no
 * `prepare`.
 */
const TITLE_SHOTS: Shot[] = [
  { name: 'titlebar-signed-out', core: {}, view: '' },
  { name: 'titlebar-signed-in', core: { account: 'play' }, view: '' },
  { name: 'titlebar-linked', core: { account: 'play', epicDisplayName: '' }, view: '' },
  { name: 'titlebar-before-answer', core: { account: 'play' }, view: '', holds: ['getSessionStatus'] },
  { name: 'titlebar-ops', core: { account: 'play', ops: true }, view: '' },
  {
    name: 'titlebar-long-name',
    core: { account: 'play', epicDisplayName: 'Commander Vexillia Harrowgate-Montgomery III' },
    view: '',
  },
];

/**
 * `MAIN_SHOTS` refers to this before its declaration. That works because function declarations are
 * hoisted; a `const` arrow function here would throw while the module loads.
 */
async function toastShown({ main }: OpenedPages): Promise<void> {
  await waitForToast(main);
}

async function takeMain(harness: UiHarness, shot: Shot, size: typeof CONTENT_SIZE, file: string) {
  const core = new ScriptedCore(shot.core);
  // Holds must come before `open`: once the page has loaded, the call to be held may already have
  // been answered.
  for (const name of shot.holds ?? []) core.hold(name);
  const pages = await harness.open({ core, size });
  try {
    await pages.main.locator(shownView(shot.view)).waitFor();
    await shot.prepare?.(pages, core);
    await pages.main.waitForTimeout(100);
    await pages.main.screenshot({ path: file });
  } finally {
    await pages.close();
  }
}

async function takeTitleBar(harness: UiHarness, shot: Shot, width: number, file: string) {
  const core = new ScriptedCore(shot.core);
  for (const name of shot.holds ?? []) core.hold(name);
  // Opens the bar without the main page. The height is fixed, so of the two window sizes only the
  // width matters here.
  const pages = await harness.open({ core, size: { width, height: 36 }, titleBar: true, mainPage: false });
  try {
    const bar = pages.titleBar!;
    await bar.locator('.titlebar').waitFor();
    // The `.titlebar` element says nothing about whether the session answer has been drawn, and
    // `titlebar-before-answer` holds that answer back, so a fixed pause is used instead of waiting
    // for content.
    await bar.waitForTimeout(300);
    await bar.screenshot({ path: file });
  } finally {
    await pages.close();
  }
}

/** The confirm dialog, asked through the test pages' handle as the play view's pieces will ask it. */
async function takeConfirm(harness: UiHarness, pagesFolder: string, size: typeof CONTENT_SIZE, file: string) {
  const pages = await harness.open({ core: new ScriptedCore(), size, pagesFolder });
  try {
    await pages.main.locator(shownView('signIn')).waitFor();
    // This callback runs inside the browser page, so it cannot use variables of this module.
    await pages.main.evaluate(() => {
      const ask = (window as unknown as { kvAskConfirm: (o: Record<string, string>) => Promise<boolean> })
        .kvAskConfirm;
      // The promise is deliberately not returned: `evaluate` would wait for it, and nobody answers
      // the dialog here.
      void ask({
        title: 'Speed up the install (recommended)',
        body: "Windows Defender scans every file of the multi-GB game as it's written, which can make installs and launches very slow. Add a one-time antivirus exclusion for the Korvane folder? This needs a quick admin approval.",
        confirmLabel: 'Add exclusion',
        cancelLabel: 'Skip',
      });
    });
    await pages.main.getByRole('dialog').waitFor();
    await pages.main.waitForTimeout(100);
    await pages.main.screenshot({ path: file });
  } finally {
    await pages.close();
  }
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  // Stays undefined without the option, which means every picture. `--only=play,confirm` becomes
  // `['play', 'confirm']`.
  const only = args
    .find((arg) => arg.startsWith('--only='))
    ?.slice('--only='.length)
    .split(',');
  const wanted = (shot: Shot) => !only || only.some((prefix) => shot.name.startsWith(prefix));
  const folder = args.find((arg) => !arg.startsWith('--'));
  // A given folder is resolved against the working directory, the default against this module's
  // own location.
  const out = resolve(folder ?? join(import.meta.dirname, '../../../.ui-shots'));
  await mkdir(out, { recursive: true });
  await ensureUiBuilt();
  const harness = await startUiHarness();
  if (!harness) throw new Error('No Chromium found: set KV_LAUNCHER_BROWSER or install chromium');
  // Created only after the browser check, so that failure leaves no temporary folder behind.
  const fixtures = await mkdtemp(join(tmpdir(), 'kv-ui-shots-'));
  try {
    // The confirm dialog is in neither table, so its name is matched by hand. The fixture pages
    // are built only when it is wanted.
    const confirmWanted = !only || only.some((prefix) => 'confirm'.startsWith(prefix));
    if (confirmWanted) await buildFixturePages(fixtures);
    // The labels go into the file names and are not derived from the sizes, so they must be
    // changed along with the constants. Title bar files use the real width instead.
    for (const [label, size] of [
      ['960x604', CONTENT_SIZE],
      ['720x484', MIN_CONTENT_SIZE],
    ] as const) {
      for (const shot of MAIN_SHOTS.filter(wanted)) {
        await takeMain(harness, shot, size, join(out, `${shot.name}-${label}.png`));
      }
      if (confirmWanted) await takeConfirm(harness, fixtures, size, join(out, `confirm-${label}.png`));
      for (const shot of TITLE_SHOTS.filter(wanted)) {
        await takeTitleBar(harness, shot, size.width, join(out, `${shot.name}-${size.width}.png`));
      }
    }
  } finally {
    await harness.close();
    await rm(fixtures, { recursive: true, force: true });
  }
  console.log(`screenshots in ${out}`);
}

// A rejection here is not caught, so Node prints the error and exits with a non-zero code.
await main();
