import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumMissingReason } from './support/chromium-window.js';
import type { PlayWindow, ProgressDrawn } from './support/play-window.js';
import { startPlayWindow } from './support/play-window.js';

// A new player of the public channel in the real window against the sandbox: the install with
// its progress, DEPLOY, the patch update, and every tool of the card.

const missing = chromiumMissingReason();
if (missing) console.warn(`play view window tests skipped: ${missing}`);

/**
 * Used with a `*` to slow the downloads and as it stands to list the requests, so both speak of
 * the same archives.
 */
const ZIP_PATH = '/public-builds/linux/';

/**
 * Needs the whole text and a toast that is still visible, so it has to be called right after the
 * action. Texts with a varying part, such as a list of issues, are matched in the tests
 * themselves.
 */
async function toastSeen(main: Frame, text: string): Promise<void> {
  await main.waitForFunction(
    (expected) => document.querySelector('.toast.is-visible')?.textContent === expected,
    text,
    {
      timeout: 30_000,
    },
  );
}

/**
 * Waits up to 60 s, twice as long as for a toast, because the text often changes only after a
 * download, extraction or patch has finished.
 */
async function statusReads(main: Frame, text: string): Promise<void> {
  await main.waitForFunction(
    (expected) => document.querySelector('.tier-status')?.textContent === expected,
    text,
    {
      timeout: 60_000,
    },
  );
}

/**
 * Waits until an operation has shown its outcome on the block and the card was drawn anew with
 * the controls unlocked; needs `watchProgress` first.
 */
async function outcomeShown(main: Frame, outcome: string): Promise<void> {
  // The outcome is looked up in the list of drawings and not on the page, so it still counts when
  // the block is hidden again before the next check. The other two conditions make sure the card
  // can be used. All three are tested in one pass, so they hold at the same moment.
  await main.waitForFunction(
    (expected) => {
      const drawn = (window as unknown as { __drawn: { label: string }[] }).__drawn;
      return (
        drawn.some((entry) => entry.label === expected) &&
        document.querySelector('.progress')?.hasAttribute('hidden') === true &&
        document.querySelector('.play-button')?.getAttribute('title') !== 'Wait for install to finish'
      );
    },
    outcome,
    { timeout: 60_000 },
  );
}

/** The drawings from the first one that shows the label on. */
function drawnSince(drawn: ProgressDrawn[], label: string): ProgressDrawn[] {
  // For the labels A, Starting, B and the label Starting this gives Starting, B. If the label was
  // not drawn, `findIndex` gives -1, and `slice(-1)` would return the last entry; the guard
  // returns an empty list instead.
  const at = drawn.findIndex((entry) => entry.label === label);
  return at < 0 ? [] : drawn.slice(at);
}

async function pressTool(main: Frame, name: string): Promise<void> {
  const list = main.locator('.tools-list');
  // The list may be open or closed after an earlier step, so Tools is pressed only when the list
  // is hidden.
  if (!(await list.isVisible())) await main.getByRole('button', { name: 'Tools' }).click();
  await main.getByRole('button', { name, exact: true }).click();
}

describe.skipIf(missing !== null)('the play view of a new public player', { timeout: 120_000 }, () => {
  let play: PlayWindow;
  let main: Frame;

  beforeAll(async () => {
    // The newest public release is a full build, so this platform has an archive to offer.
    play = await startPlayWindow({ latest: { public: '0.2.0' } });
    main = await play.signIn('seed-public-only');
  }, 120_000);

  afterAll(async () => {
    await play?.close();
  });

  it('offers the install, without channel mode', async () => {
    await statusReads(main, 'Install v0.2.0');
    expect(await main.locator('.tier-title').textContent()).toBe('Public');
    expect(await main.getByRole('radiogroup', { name: 'Launch channel' }).isHidden()).toBe(true);
    expect(await main.locator('.channel-badge').count()).toBe(0);
    const deploy = main.locator('.play-button');
    expect([
      await deploy.textContent(),
      await deploy.getAttribute('title'),
      await deploy.isDisabled(),
    ]).toEqual(['DEPLOY', 'Install or update before deploying', true]);
    const pencil = main.getByRole('button', { name: 'Change install location' });
    expect(await pencil.getAttribute('title')).toBe('Change install location');
    expect(await main.locator('.hero-location-path').textContent()).toBe(
      path.join(play.launcher.appRoot, 'RIDGEFALL'),
    );
    await play.shot('not-installed');
  });

  it('installs with the bar moving through download, verify and extract, drawn at most five times a second', async () => {
    await play.watchProgress();
    // A slow download, so the bar has something to show.
    const slow = play.world.sandbox.faults.add({
      path: `${ZIP_PATH}*`,
      kind: 'trickle',
      bytesPerSecond: 400_000,
    });
    await main.getByRole('button', { name: 'Install', exact: true }).click();
    await main.waitForFunction(() =>
      document.querySelector('.progress-label')?.textContent?.startsWith('Downloading…'),
    );
    // While it runs, the controls are locked and the play button waits.
    const deploy = main.locator('.play-button');
    expect(await deploy.getAttribute('title')).toBe('Wait for install to finish');
    expect(await main.getByRole('button', { name: 'Check for updates' }).isDisabled()).toBe(true);
    expect(await main.getByRole('button', { name: 'Change install location' }).isDisabled()).toBe(true);
    // The button says what runs, and the block the phase and the whole operation's percent.
    expect(await main.locator('.tier-action').textContent()).toBe('Downloading…');
    expect(await main.locator('.progress-detail').textContent()).toMatch(/^Download · \d+ %/);
    await play.shot('installing');
    await statusReads(main, 'v0.2.0 · Up to date');
    play.world.sandbox.faults.remove(slow);

    const received = await play.received();
    const drawn = drawnSince(await play.drawn(), 'Starting Public…');
    const labels = received.map((record) => record.label);
    // The core's own labels of the three phases reached the page.
    expect(labels).toContain('Downloading… 0 / 1 MB');
    // The download hashed the archive as it came in, so the check ends without a second read.
    expect(labels).toContain('Preparing install (verify and extract may take several minutes)…');
    expect(labels).toContain('Verification complete');
    expect(labels).toContain('Extracting game files…');
    expect(new Set(received.map((record) => record.phase))).toEqual(
      new Set(['download', 'verify', 'extract', 'finalize']),
    );
    // Every drawing shows a record's label, the operation's own first label or its outcome.
    const outcome = 'Ready to launch — Public (v0.2.0)';
    for (const entry of drawn) {
      expect(['Starting Public…', outcome, ...labels]).toContain(entry.label);
    }
    expect(drawn.map((entry) => entry.label)).toContain(outcome);
    // The bar moves forward while the archive comes in.
    const widths = drawn
      .filter((entry) => entry.label.startsWith('Downloading…'))
      .map((entry) => Number.parseFloat(entry.width));
    expect(widths.length).toBeGreaterThan(3);
    expect(widths.at(-1)).toBeGreaterThan(widths[0]);
    expect(widths).toEqual([...widths].sort((a, b) => a - b));
    // At most five drawings in any second of the stream of records.
    const stream = drawn.filter((entry) => entry.label !== outcome).map((entry) => entry.at);
    for (const at of stream) {
      expect(stream.filter((other) => other >= at && other < at + 1000).length).toBeLessThanOrEqual(5);
    }
  });

  it('reads installed, and DEPLOY carries the version and starts the game with its token file', async () => {
    expect(await main.locator('.tier-card').getAttribute('class')).toContain('is-installed');
    expect(await main.locator('.tier-registry').textContent()).toBe('Base v0.2.0');
    expect(await main.locator('.tier-dates').textContent()).toMatch(/^Base installed .+\d{4}$/);
    expect(await main.locator('.progress').isHidden()).toBe(true);
    const deploy = main.locator('.play-button');
    // The version in the label shows that the button has caught up with the install; only then are
    // the title and the enabled state read.
    await main.waitForFunction(() => document.querySelector('.play-button')?.textContent === 'DEPLOY v0.2.0');
    expect([await deploy.getAttribute('title'), await deploy.isEnabled()]).toEqual([
      'Deploy RIDGEFALL',
      true,
    ]);
    await play.shot('installed');

    const status = await play.installStatus();
    // The record is expected beside the game's executable, whose path is set because the game is
    // installed by now. Deleting it first means a record found later comes from this launch;
    // `force` accepts that there may be none.
    const record = path.join(path.dirname(status.tiers.public.gameExe!), 'launch-record.json');
    await fsp.rm(record, { force: true });
    await deploy.click();
    await toastSeen(main, 'Battlebot link established.');
    // The game starts detached and writes its record on its own time.
    await expect
      .poll(
        () =>
          fsp.access(record).then(
            () => true,
            () => false,
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
    // The record is the game's own account of its start: which token file it was given and what it
    // could read there. That proves more than the toast, which only shows what the launcher
    // reports.
    const launched = JSON.parse(await fsp.readFile(record, 'utf8')) as {
      tokenFile: string;
      tokenFileContent: string;
    };
    expect(launched.tokenFile).toBe(path.join(play.launcher.appRoot, 'launch_token.json'));
    expect(launched.tokenFileContent).toContain('token');
  });

  it('opens the history and tells a patch that is due through "Check for updates"', async () => {
    const toggle = main.locator('.history-toggle');
    expect(await toggle.textContent()).toBe('Install history');
    await toggle.click();
    expect(await toggle.getAttribute('aria-expanded')).toBe('true');
    expect(await main.getByRole('button', { name: 'Hide history' }).isVisible()).toBe(true);
    // The list has to match in full: the base build first, then one placeholder entry, because no
    // patch is applied yet.
    expect(await main.locator('.history-panel li').allTextContents()).toEqual([
      expect.stringMatching(/^Base build v0\.2\.0 · .+\d{4}$/),
      'No patches applied yet.',
    ]);

    await play.world.setLatest('public', '0.2.3');
    await main.getByRole('button', { name: 'Check for updates' }).click();
    // The newest release is a patch, so this platform's build row is stripped; the patch is
    // still due for the installed game and the toast says so.
    await toastSeen(main, 'Public update available — v0.2.3');
    await statusReads(main, 'v0.2.0 · Update to v0.2.3');
    // The state attribute and the button text are checked as well, since they decide how the card
    // offers the release: as a patch to an existing install, not as a new one.
    expect(await main.locator('.tier-status').getAttribute('data-state')).toBe('isUpdate');
    expect(await main.locator('.tier-action').textContent()).toBe('Apply patch');
    await play.shot('update-due');
  });

  it('applies the patch chain with the patch labels', async () => {
    await play.watchProgress();
    await main.getByRole('button', { name: 'Apply patch' }).click();
    // Waits for the outcome first and then the status line, so the labels are collected after the
    // operation has ended. From 0.2.0 to 0.2.3 is a chain of three patches, which the registry
    // line counts below.
    await outcomeShown(main, 'Patch applied — Public (Build 0.2.2 · Patch 2)');
    await statusReads(main, 'v0.2.3 · Up to date');
    const labels = (await play.received()).map((record) => record.label);
    // `arrayContaining` asks only that both labels occur, in any order and among others, since the
    // chain sends further records.
    expect(labels).toEqual(expect.arrayContaining(['Applied patch file', 'Patch complete']));
    const drawn = (await play.drawn()).map((entry) => entry.label);
    expect(drawn[0]).toBe('Starting Public…');
    expect(drawn).toContain('Patch applied — Public (Build 0.2.2 · Patch 2)');
    expect(await main.locator('.tier-registry').textContent()).toBe('Base v0.2.0 · 3 patches applied');
    expect(await main.locator('.play-button').textContent()).toBe('DEPLOY v0.2.3');
  });

  it('a repair of a sound install stops after its check, with the toast and no refresh', async () => {
    await play.watchProgress();
    await pressTool(main, 'Repair');
    await toastSeen(main, 'Install verified — no repair needed');
    await main.waitForFunction(() => document.querySelector('.progress')?.hasAttribute('hidden'));
    // The complete list is compared, so a second label would fail the test. `outcomeShown` cannot
    // be used here: this repair ends with a toast and draws no outcome for it to find.
    expect((await play.drawn()).map((entry) => entry.label)).toEqual(['Repairing Public…']);
    expect(await main.locator('.tools-entry[data-tool="repair"]').textContent()).toBe('Repair');
  });

  it('verifies: OK, then the issues of a damaged pak', async () => {
    await pressTool(main, 'Verify');
    const status = await play.installStatus();
    // The toast names the game folder, so the status is read first to build the exact text.
    await toastSeen(main, `Public: install looks OK (${status.tiers.public.gameDir})`);

    // Whichever pak the last patch brought, it is damaged now (the check compares the files of
    // the patch the newest release names, so this runs while the newest is installed).
    const paks = await findPaks(status.tiers.public.gameDir);
    // Makes sure there is something to damage: with an empty list the loop would do nothing, and
    // the wait for issues would run out with a less telling error.
    expect(paks.length).toBeGreaterThan(1);
    for (const pak of paks) await fsp.writeFile(pak, 'damaged');
    await pressTool(main, 'Verify');
    // The middle of the text depends on the issues found, so only its start and end are matched.
    // The OK toast of the first Verify fits neither, so it cannot end this wait too early.
    await main.waitForFunction(() => {
      const text = document.querySelector('.toast.is-visible')?.textContent ?? '';
      return text.startsWith('Issues: ') && text.endsWith(' — try Repair or Reinstall');
    });
  });

  it('repairs what verify found', async () => {
    await play.watchProgress();
    await pressTool(main, 'Repair');
    // Relies on the damage done in the test before. Here the repair has work to do, so it draws an
    // outcome, unlike the repair of a sound install.
    await outcomeShown(main, 'Repair complete');
    const drawn = (await play.drawn()).map((entry) => entry.label);
    expect(drawn[0]).toBe('Repairing Public…');
    await pressTool(main, 'Verify');
    await main.waitForFunction(() =>
      /install looks OK/.test(document.querySelector('.toast.is-visible')?.textContent ?? ''),
    );
  });

  it('rolls the last patch back', async () => {
    await play.watchProgress();
    await pressTool(main, 'Rollback patch');
    await outcomeShown(main, 'Patch 2 rolled back — channel v0.2.2');
    // The newest release is still 0.2.3, so after going back to 0.2.2 the same patch is due again
    // and the card offers it.
    await statusReads(main, 'v0.2.2 · Update to v0.2.3');
    const drawn = (await play.drawn()).map((entry) => entry.label);
    expect(drawn[0]).toBe('Rolling back Public patch…');
    expect(await main.locator('.tier-action').textContent()).toBe('Apply patch');
  });

  it('reinstalls from the verified cached archive without downloading it again', async () => {
    await play.watchProgress();
    // The count is taken before the press and compared afterwards, so archive requests of earlier
    // tests do not matter; only a new one during the reinstall makes the numbers differ.
    const requestsBefore = play.world.sandbox.requests
      .list(ZIP_PATH)
      .filter((r) => r.path.endsWith('.zip')).length;
    await pressTool(main, 'Reinstall');
    await outcomeShown(main, 'Reinstall complete');
    const drawn = (await play.drawn()).map((entry) => entry.label);
    expect(drawn[0]).toBe('Reinstalling Public…');
    // The rollback left 0.2.2, but the reinstall ends at the newest release and not at the version
    // it found.
    expect(await main.locator('.tier-status').textContent()).toBe('v0.2.3 · Up to date');
    const labels = (await play.received()).map((record) => record.label ?? '');
    expect(labels.some((label) => label.startsWith('Using verified cached build'))).toBe(true);
    const requestsAfter = play.world.sandbox.requests
      .list(ZIP_PATH)
      .filter((r) => r.path.endsWith('.zip')).length;
    expect(requestsAfter).toBe(requestsBefore);
  });

  it('clears the download cache and leaves the game', async () => {
    await pressTool(main, 'Clear download cache');
    // The middle sentence is optional in the pattern, because it depends on whether leftover files
    // were removed. The anchors at both ends still pin the rest, including the promise that the
    // game stays.
    await main.waitForFunction(() =>
      /^Cleared cached installers for Public\.( Removed \d+ leftover download file\(s\)\.)? Installed game was not removed\.$/.test(
        document.querySelector('.toast.is-visible')?.textContent ?? '',
      ),
    );
    expect(await main.locator('.tier-card').getAttribute('class')).toContain('is-installed');
  });

  it('asks before the uninstall, in the window’s own message box, and takes no for an answer', async () => {
    const host = play.launcher.host();
    // The box belongs to the host page and the card to the `main` frame, so the question is
    // answered through `host` and the result read through `main`.
    await pressTool(main, 'Uninstall');
    await host.getByText('Uninstall Public channel?').waitFor();
    await host.getByRole('button', { name: 'Cancel' }).click();
    // There is no event to wait for when nothing should happen. The short pause gives an uninstall
    // that went ahead in spite of the answer time to show on the card.
    await main.waitForTimeout(300);
    expect(await main.locator('.tier-card').getAttribute('class')).toContain('is-installed');

    await pressTool(main, 'Uninstall');
    await host.getByRole('button', { name: 'Uninstall' }).click();
    await toastSeen(main, 'Game uninstalled');
    // The toast may come before the card is redrawn, so the class and then the button text are
    // awaited before the button's state is read once.
    await main.waitForFunction(
      () => !document.querySelector('.tier-card')?.classList.contains('is-installed'),
    );
    await main.waitForFunction(() => document.querySelector('.play-button')?.textContent === 'DEPLOY');
    expect(await main.locator('.play-button').isDisabled()).toBe(true);
  });
});

/**
 * Searches all levels below the folder, since the paks lie deeper in the game's tree. With
 * `recursive`, `entry.name` is only the file's own name, so it is joined to `parentPath` to give a
 * path that can be written to. Directories are passed over even if named like a pak, and a folder
 * that does not exist makes the call reject.
 */
async function findPaks(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name.endsWith('.pak')) found.push(path.join(entry.parentPath, entry.name));
  }
  return found.sort();
}
