import { promises as fsp } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractsTemplateCsv } from '../sandbox/contracts/contracts-csv.js';
import {
  adminPanel,
  eventually,
  contractRow,
  startAdminWorld,
  waitUntil,
  type AdminWorld,
} from './support/admin-window.js';
import { chromiumMissingReason } from './support/chromium-window.js';

// The contracts panel of admin mode in the real launcher window against the sandbox's catalogue
// (six seeded contracts, one switched off, one scheduled a week ahead, twelve assignments).

const missing = chromiumMissingReason();
// The reason for skipping is printed once here, because a skipped block on its own does not say
// why it did not run.
if (missing) console.warn(`contracts window tests skipped: ${missing}`);

/**
 * If the title were inserted as HTML, the bold element would appear in the table; if its script
 * ran, it would leave a flag on window. The creation test looks for both.
 */
const HOSTILE_TITLE = '<b>Bold</b><script>window.__owned=1</script>';
/**
 * Taken from the template's own first line, so the files built here keep the template's columns.
 */
const HEADER = contractsTemplateCsv().split('\n')[0];
const HOUR = 3_600_000;

/**
 * The title goes between quotes without escaping, so it must not contain a double quote itself.
 * The provider faction is the third column and is left open so that a caller can make a row valid
 * (0 to 7) or broken (9).
 */
function csvRow(title: string, provider: number): string {
  return `"${title}","Made by the import test",${provider},255,0,0,0,2,10,50,open,,,0,0,0,true`;
}

describe.skipIf(missing !== null)('the contracts panel', () => {
  let world: AdminWorld;
  let main: Frame;
  let work: string;

  // These helpers are functions because main is assigned in beforeAll, after this block's body has
  // run. Each call looks up the current frame.
  const panel = () => adminPanel(main, 'Contracts');
  const table = () => main.getByRole('region', { name: 'Contracts inventory table' });
  // The form and the import area each have a status element of their own, so both locators are
  // scoped by their container; a bare role lookup could match several.
  const status = () => panel().locator('.contract-form [role="status"]');
  const importStatus = () => panel().locator('.contracts-import [role="status"]');
  // Returns the ids in the order drawn, which is what the sorting tests compare. Spacer rows hold
  // no contract and are left out.
  const ids = () => table().locator('tbody tr:not(.spacer) td.cell-id').allInnerTexts();
  const toast = () => main.locator('.toast');
  // The exact match matters: by default a label matches on part of its text, so "Publish" would
  // also find "Publish at (optional)".
  const field = (label: string) => panel().getByLabel(label, { exact: true });
  // The request log keeps growing through the block, so callers compare a count taken before an
  // action with one taken after it instead of expecting a fixed number.
  const requests = (method: string, prefix: string) =>
    world.sandbox.requests.list(prefix).filter((r) => r.method === method);
  // A string matches as a literal part of the text, so the parentheses in "contract(s)" need no
  // escaping. A regular expression is used where the text varies or has to be anchored.
  const waitForStatus = async (locator: Locator, text: string | RegExp) =>
    eventually(() => locator.innerText()).toMatch(text);
  const filter = (label: string, value: string) =>
    panel().getByLabel(label, { exact: true }).selectOption(value);
  const confirmDialog = () => main.getByRole('dialog');
  // The wait for the chooser has to be in place before the click, or the event could fire with
  // nobody listening; hence both start together. Playwright reports file choosers on the page, not
  // on a frame, so the wait is on the host while the button is in the panel.
  const chooseFile = async (file: string) => {
    const [chooser] = await Promise.all([
      world.host().waitForEvent('filechooser'),
      panel().getByRole('button', { name: 'Import CSV' }).click(),
    ]);
    await chooser.setFiles(file);
  };

  beforeAll(async () => {
    work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kv-contracts-files-'));
    world = await startAdminWorld({ ops: true });
    // The page's clock is the test's: a publish time an hour ahead can pass in an instant.
    await world.host().context().clock.install();
    // Sign-in follows the clock's installation, so the page loads with the controlled clock
    // already in place.
    main = await world.signIn(world.sandbox.admin.profile_id);
    await panel().getByText('6 contract(s) loaded').waitFor();
  }, 120_000);

  afterAll(async () => {
    // The world stays undefined when starting it failed, and the optional call keeps this cleanup
    // from hiding that first error.
    await world?.close();
    await fsp.rm(work, { recursive: true, force: true });
  });

  // The expected figures add up: accepted 5 + 3 + 2 + 2 gives the 12 assignments, completed 2 + 1
  // + 2 + 0 gives 5, cancelled 1 + 0 + 0 + 1 gives 2. The active catalogue is the six contracts
  // less the switched-off one and the scheduled one, so 4.
  it('draws the analytics of the seeded assignments', async () => {
    await panel().getByRole('tab', { name: 'Analytics' }).click();
    const body = panel().locator('#contracts-section-analytics');
    // The time stamp is awaited first because evaluateAll reads whatever is in the page at that
    // moment and does not wait for elements to appear.
    await waitForStatus(body.getByRole('status'), /^As of \d{4}-\d{2}-\d{2}T/);
    const figures = await body
      .locator('.analytics-figure')
      .evaluateAll((nodes) =>
        nodes.map((n) => [n.querySelector('dt')!.textContent, n.querySelector('dd')!.textContent]),
      );
    expect(figures).toEqual([
      ['Assignments', '12'],
      ['Unique pilots', '9'],
      ['Active catalog', '4'],
      ['Scheduled', '1'],
      ['Completed', '5'],
      ['Cancelled', '2'],
    ]);
    const text = await body.getByLabel('Per-contract engagement').innerText();
    // Contracts are separated by a blank line. Completion is completed over accepted, so #1 has 2
    // of 5 for 40% and #2 has 1 of 3 for 33.3%. Contracts #4 and #6 have no assignments and get no
    // entry.
    expect(text.split('\n\n')).toEqual([
      '#1 Break the Ashen Line\n  accepted 5 · active 1 · ready 1 · completed 2 · cancelled 1 · expired 0 · completion 40%',
      '#2 Hold the Relay\n  accepted 3 · active 1 · ready 0 · completed 1 · cancelled 0 · expired 1 · completion 33.3%',
      '#3 Power the Forge\n  accepted 2 · active 0 · ready 0 · completed 2 · cancelled 0 · expired 0 · completion 100%',
      '#5 [off] Old Border Patrol\n  accepted 2 · active 0 · ready 0 · completed 0 · cancelled 1 · expired 1 · completion 0%',
    ]);
    await world.shoot('contracts-analytics');
    // The later tests work on the inventory table, so the panel is put back on that tab.
    await panel().getByRole('tab', { name: 'Inventory' }).click();
    await waitForStatus(status(), '6 contract(s) loaded');
  });

  it('starts on the Active filter, hiding the switched-off contract until the filter changes', async () => {
    expect(await field('Status').inputValue()).toBe('active');
    expect(await panel().getByText('Showing 5 of 6 contract(s)').count()).toBe(1);
    // The scheduled #6 is listed too: this filter goes by whether a contract is switched on, not
    // by whether it is already published.
    expect(await ids()).toEqual(['#1', '#2', '#3', '#4', '#6']);
    // The filter stays on "all" for the rest of the block. The editing test needs the row of #5
    // while that contract is still off.
    await filter('Status', 'all');
    expect(await ids()).toEqual(['#1', '#2', '#3', '#4', '#5', '#6']);
    // innerText follows CSS text-transform, so the badge is matched without regard to case.
    expect(await contractRow(main, 5).locator('.status-badge').innerText()).toMatch(/^off$/i);
    await world.shoot('contracts-table', async (frame) => {
      await frame.getByRole('region', { name: 'Contracts inventory table' }).scrollIntoViewIfNeeded();
    });
  });

  it('refuses a blank title without sending anything, and shows the API’s refusal of a save', async () => {
    const posts = requests('POST', '/api/contracts/inventory').length;
    // Spaces alone count as no title. The unchanged POST count below shows that the form stops
    // this by itself.
    await field('Title').fill('   ');
    await panel().getByRole('button', { name: 'Add contract' }).click();
    await waitForStatus(status(), 'Title is required');
    expect(requests('POST', '/api/contracts/inventory')).toHaveLength(posts);

    await field('Title').fill('Too many');
    await field('Required amount').fill('0');
    await panel().getByRole('button', { name: 'Add contract' }).click();
    await waitForStatus(status(), 'requiredAmount must be a whole number of at least 1');
    // Both fields are put back because the next test uses the same form and sets just the title,
    // description and provider.
    await field('Required amount').fill('1');
    await field('Title').fill('');
  });

  it('creates a contract whose title holds markup, drawn as text', async () => {
    await field('Title').fill(HOSTILE_TITLE);
    await field('Description').fill('Hold <i>the</i> ridge');
    await field('Provider faction').selectOption('2');
    expect(await field('Provider faction').locator('option').allInnerTexts()).toContain('2: Tidewardens');
    await panel().getByRole('button', { name: 'Add contract' }).click();
    await waitForStatus(toast(), 'Created contract #7');
    // The toast reports the save and this line the reloaded list, so the row of #7 can be read
    // after it.
    await waitForStatus(status(), '7 contract(s) loaded');
    // Back to the defaults for the next one.
    expect(await field('Title').inputValue()).toBe('');
    expect(await field('Reward credits').inputValue()).toBe('500');
    const row = contractRow(main, 7);
    // Reading the full markup back as visible text means it was not parsed; parsed tags would be
    // missing from innerText.
    expect(await row.locator('.cell-title').innerText()).toBe(HOSTILE_TITLE);
    expect(await row.locator('.cell-title').getAttribute('title')).toBe('Hold <i>the</i> ridge');
    expect(await table().locator('b, script, i').count()).toBe(0);
    expect(await main.evaluate(() => (window as unknown as { __owned?: number }).__owned)).toBeUndefined();
    // Apart from the title and provider, the values checked here were not entered by this test but
    // come from the form's defaults. A target of 255 stands for no target faction, which the table
    // draws as "None".
    expect(world.sandbox.contracts.list().find((c) => c.contractId === 7)).toMatchObject({
      title: HOSTILE_TITLE,
      providerFactionId: 2,
      targetFactionId: 255,
      rewardReputation: 100,
      rewardCredits: 500,
      cancelPenaltyReputation: 25,
      expiredPenaltyReputation: 40,
      publishAt: null,
      isActive: true,
    });
  });

  it('edits a switched-off contract, and saving puts it back on offer', async () => {
    await contractRow(main, 5).getByRole('button', { name: 'Edit' }).click();
    expect(await field('Title').inputValue()).toBe('Old Border Patrol');
    const titleId = await field('Title').getAttribute('id');
    // The focus moves some time after the click, so it is polled. The label's input id is compared
    // with the focused element's id, as an element itself cannot be compared across the browser
    // boundary.
    await eventually(() => main.evaluate(() => document.activeElement?.id)).toBe(titleId);
    expect(await field('Required amount').inputValue()).toBe('15');
    expect(await field('Target faction').inputValue()).toBe('6');
    expect(await panel().getByRole('button', { name: 'Save #5' }).count()).toBe(1);
    await world.shoot('contracts-editing');

    // "Cancel edit" goes back to adding, with the defaults.
    await panel().getByRole('button', { name: 'Cancel edit' }).click();
    expect(await panel().getByRole('button', { name: 'Add contract' }).count()).toBe(1);
    expect(await panel().getByRole('button', { name: 'Cancel edit' }).count()).toBe(0);
    expect(await field('Title').inputValue()).toBe('');

    await contractRow(main, 5).getByRole('button', { name: 'Edit' }).click();
    // Editing moves the focus to the title once the form is drawn; typing before that would land there.
    await eventually(() => main.evaluate(() => document.activeElement?.id)).toBe(titleId);
    await field('Required amount').fill('20');
    await panel().getByRole('button', { name: 'Save #5' }).click();
    await waitForStatus(toast(), 'Updated contract #5');
    await waitForStatus(status(), '7 contract(s) loaded');
    // The contract was off before the edit and nothing here switched it on; saving the form did
    // that, and the stored record below agrees.
    expect(await contractRow(main, 5).locator('.status-badge').innerText()).toMatch(/^active$/i);
    expect(world.sandbox.contracts.list().find((c) => c.contractId === 5)).toMatchObject({
      requiredAmount: 20,
      isActive: true,
    });
    // A successful save leaves editing mode just as "Cancel edit" does, so the next entry cannot
    // overwrite #5.
    expect(await panel().getByRole('button', { name: 'Add contract' }).count()).toBe(1);
  });

  it('asks before switching a contract off, does nothing on Cancel, and switches it on again unasked', async () => {
    const deletes = () => requests('DELETE', '/api/contracts/inventory/').length;
    const before = deletes();
    await contractRow(main, 1).getByRole('button', { name: 'Off' }).click();
    await confirmDialog().waitFor();
    expect(await confirmDialog().getByRole('heading').innerText()).toBe(
      'Deactivate contract #1 "Break the Ashen Line"?',
    );
    await world.shoot('contracts-deactivate-question');
    await confirmDialog().getByRole('button', { name: 'Cancel' }).click();
    // The dialog has to be gone before the requests are counted, so that the answer has been
    // handled by then.
    await confirmDialog().waitFor({ state: 'detached' });
    expect(deletes()).toBe(before);
    expect(await contractRow(main, 1).locator('.status-badge').innerText()).toMatch(/^active$/i);

    await contractRow(main, 1).getByRole('button', { name: 'Off' }).click();
    await confirmDialog().getByRole('button', { name: 'OK' }).click();
    await waitForStatus(toast(), 'Deactivated #1');
    expect(deletes()).toBe(before + 1);
    await eventually(() => contractRow(main, 1).locator('.status-badge').innerText()).toMatch(/^off$/i);

    // No dialog is answered this time. If the panel asked here as well, the activation toast would
    // not come and the wait would fail.
    await contractRow(main, 1).getByRole('button', { name: 'On' }).click();
    await waitForStatus(toast(), 'Contract activated');
    await eventually(() => contractRow(main, 1).locator('.status-badge').innerText()).toMatch(/^active$/i);
    expect(world.sandbox.contracts.list().find((c) => c.contractId === 1)?.isActive).toBe(true);
  });

  it('shows a contract an hour ahead as scheduled, and as Live once the hour has passed', async () => {
    // The text is built inside the page because the field takes local time, and the clock and time
    // zone that count are the page's. HOUR is passed in since the page function cannot see the
    // test's constants. Months count from 0, so March gives 2 and becomes "03"; seconds are
    // dropped, which makes the time up to a minute less than an hour ahead.
    const local = await main.evaluate((ahead) => {
      const d = new Date(Date.now() + ahead);
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
    }, HOUR);
    await field('Title').fill('Night Convoy');
    await field('Publish at (optional)').fill(local);
    await panel().getByRole('button', { name: 'Add contract' }).click();
    await waitForStatus(toast(), 'Created contract #8');
    await waitForStatus(status(), '8 contract(s) loaded');
    const stored = world.sandbox.contracts.list().find((c) => c.contractId === 8)!;
    // The expected text is formatted in the page too, so it has the same locale and time zone as
    // the cell.
    const shownAt = await main.evaluate(
      (iso) => new Date(iso).toLocaleString(undefined, { dateStyle: 'short', timeStyle: 'short' }),
      stored.publishAt!,
    );
    expect(await contractRow(main, 8).locator('.cell-publish').innerText()).toBe(shownAt);
    await filter('Publish', 'scheduled');
    expect(await ids()).toEqual(['#6', '#8']);

    // Two hours take the page past the publish time of #8 but nowhere near that of #6, a week
    // ahead. This moves the browser's clock, not that of the test process.
    await world
      .host()
      .context()
      .clock.fastForward(2 * HOUR);
    await panel().getByRole('button', { name: 'Refresh list' }).click();
    await waitForStatus(status(), '8 contract(s) loaded');
    expect(await ids()).toEqual(['#6']);
    await filter('Publish', 'live');
    expect(await contractRow(main, 8).locator('.cell-publish').innerText()).toBe('Live');
    // The filter is reset because the sorting test expects all the rows again.
    await filter('Publish', 'all');
  });

  it('offers the template as a file saved where the administrator picks', async () => {
    const folder = path.join(work, 'downloads');
    await fsp.mkdir(folder);
    await panel().getByRole('button', { name: 'Download template' }).click();
    const host = world.host();
    const picker = host.getByRole('dialog');
    const location = picker.locator('.kv-path input');
    await picker.getByText('Save contracts-catalog.csv').waitFor();
    await location.fill(folder);
    await location.press('Enter');
    await eventually(() => location.inputValue()).toBe(folder);
    await picker.getByRole('button', { name: 'Save here' }).click();
    await waitForStatus(
      importStatus(),
      `Template saved to ${path.join(folder, 'contracts-catalog.csv')}. Replace EXAMPLE rows, then import.`,
    );
    expect(await fsp.readFile(path.join(folder, 'contracts-catalog.csv'), 'utf8')).toBe(
      contractsTemplateCsv(),
    );

    // A second download never replaces the first.
    await panel().getByRole('button', { name: 'Download template' }).click();
    await location.fill(folder);
    await location.press('Enter');
    await eventually(() => location.inputValue()).toBe(folder);
    await picker.getByRole('button', { name: 'Save here' }).click();
    await waitUntil('the second file', async () => ((await fsp.readdir(folder)).length === 2 ? true : null));
    expect((await fsp.readdir(folder)).sort()).toEqual([
      'contracts-catalog (1).csv',
      'contracts-catalog.csv',
    ]);
    // The status names the file this download made, not the first one.
    await waitForStatus(
      importStatus(),
      `Template saved to ${path.join(folder, 'contracts-catalog (1).csv')}. Replace EXAMPLE rows, then import.`,
    );
  });

  it('shows only the first 8 of 12 row errors of a dry run, and imports nothing', async () => {
    // Provider 9 lies outside 0 to 7, so each of these twelve rows is refused.
    const rows = Array.from({ length: 12 }, (_, i) => csvRow(`Broken ${i + 1}`, 9));
    const file = path.join(work, 'broken.csv');
    await fsp.writeFile(file, [HEADER, csvRow('Fine', 1), ...rows, ''].join('\n'));
    const posts = requests('POST', '/api/contracts/inventory/import').length;
    await chooseFile(file);
    // Row numbers count the header as row 1 and "Fine" as row 2, so the first broken row is 3. The
    // eight messages shown cover rows 3 to 10; rows 11 to 14 are left out.
    const expected = Array.from(
      { length: 8 },
      (_, i) => `Row ${i + 3}: providerFactionId must be a faction id from 0 to 7`,
    ).join(' · ');
    await waitForStatus(importStatus(), expected);
    expect(requests('POST', '/api/contracts/inventory/import')).toHaveLength(posts + 1);
    // Six seeded contracts plus #7 and #8. The valid row "Fine" was not created either, so one bad
    // row holds back the whole file.
    expect(world.sandbox.contracts.list()).toHaveLength(8);
    await world.shoot('contracts-import-errors', async (frame) => {
      await frame.locator('.contracts-import').scrollIntoViewIfNeeded();
    });
  });

  it('sends nothing more when the import question is cancelled, and imports on OK', async () => {
    const file = path.join(work, 'three.csv');
    await fsp.writeFile(
      file,
      [
        HEADER,
        csvRow('EXAMPLE: skipped', 0),
        csvRow('Ridge 1', 0),
        csvRow('Ridge 2', 3),
        csvRow('Ridge 3', 4),
        '',
      ].join('\n'),
    );
    const posts = () => requests('POST', '/api/contracts/inventory/import').length;
    const before = posts();
    await chooseFile(file);
    await confirmDialog().waitFor();
    expect(await confirmDialog().getByRole('heading').innerText()).toBe(
      'Create 3 contract(s) from three.csv?',
    );
    await confirmDialog().getByRole('button', { name: 'Cancel' }).click();
    await waitForStatus(importStatus(), 'Import cancelled.');
    // The one request is the dry run, which comes before the question.
    expect(posts()).toBe(before + 1);

    // The chooser was emptied, so the same file can be chosen again.
    await chooseFile(file);
    await confirmDialog().getByRole('button', { name: 'OK' }).click();
    await waitForStatus(toast(), 'Imported 3 contract(s)');
    await waitForStatus(importStatus(), 'Imported 3: #9, #10, #11');
    // One for the cancelled attempt, then two for the accepted one: its dry run and the import
    // itself.
    expect(posts()).toBe(before + 3);
    await waitForStatus(status(), '11 contract(s) loaded');
  });

  it('sorts ids as numbers, publish times with the missing ones last, and finds "255" as no target', async () => {
    expect(await ids()).toEqual(['#1', '#2', '#3', '#4', '#5', '#6', '#7', '#8', '#9', '#10', '#11']);
    // The pattern is tied to the start of the name because a sorted column adds an arrow to its
    // heading.
    const header = (name: RegExp) => table().getByRole('columnheader', { name }).getByRole('button');
    await header(/^ID/).click();
    expect(await header(/^ID/).textContent()).toBe('ID ▼');
    // The table starts in ascending order, so the first click turns it round. Compared as text, #9
    // would come first and #10 and #11 would fall behind #2.
    expect(await ids()).toEqual(['#11', '#10', '#9', '#8', '#7', '#6', '#5', '#4', '#3', '#2', '#1']);

    await header(/^Publish/).click();
    expect(await header(/^Publish/).textContent()).toBe('Publish ▲');
    // #8 was set an hour ahead and #6 a week ahead, so #8 leads when ascending. Turning the order
    // round swaps these two but still keeps the contracts without a publish time behind them.
    expect((await ids()).slice(0, 2)).toEqual(['#8', '#6']);
    await header(/^Publish/).click();
    expect((await ids()).slice(0, 2)).toEqual(['#6', '#8']);

    // The search looks at the stored number, while the fifth column draws it as "None".
    await field('Search').fill('255');
    const targets = await table().locator('tbody tr:not(.spacer) td:nth-child(5)').allInnerTexts();
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets)).toEqual(new Set(['None']));
    expect(await panel().getByText(`Showing ${targets.length} of 11 contract(s)`).count()).toBe(1);
    await field('Search').fill('no such contract');
    expect(await table().innerText()).toBe('No contracts match the current filters.');
    await world.shoot('contracts-no-match');
    // The next test counts all eleven rows, so the search must not stay in force.
    await field('Search').fill('');
  });

  it('says why the inventory could not be loaded, in the API’s words', async () => {
    const refusals: [number, string][] = [
      [500, 'Failed to load inventory (500): Sandbox fault: HTTP 500'],
      [404, 'API 404 — contracts routes not deployed yet (Sandbox fault: HTTP 404). Redeploy production.'],
    ];
    for (const [code, text] of refusals) {
      // The fault is limited to GET, the method that loads the list.
      const id = world.sandbox.faults.add({
        path: '/api/contracts/inventory',
        kind: 'status',
        status: code,
        method: 'GET',
      });
      try {
        await panel().getByRole('button', { name: 'Refresh list' }).click();
        await waitForStatus(status(), text);
      } finally {
        // Removed even when the wait fails, so the fault cannot carry over into the next round.
        world.sandbox.faults.remove(id);
      }
    }
    // The list kept from before stays drawn.
    expect((await ids()).length).toBe(11);
  });
});

describe.skipIf(missing !== null)('an empty catalogue', () => {
  let world: AdminWorld;

  beforeAll(async () => {
    world = await startAdminWorld({
      ops: true,
      // The catalogue file is written into the world's data folder up front, so this world comes
      // up without the six seeded contracts.
      prepareData: (dataDir) =>
        fsp.writeFile(
          path.join(dataDir, 'contracts.json'),
          JSON.stringify({ nextContractId: 1, contracts: [], assignments: [] }),
        ),
    });
  }, 120_000);

  afterAll(async () => {
    await world?.close();
  });

  it('says the inventory is empty and the analytics have no activity', async () => {
    const main = await world.signIn(world.sandbox.admin.profile_id);
    const panel = adminPanel(main, 'Contracts');
    await panel.getByText('0 contract(s) loaded').waitFor();
    const region = main.getByRole('region', { name: 'Contracts inventory table' });
    // An empty catalogue has its own sentence, different from the one shown when filters hide
    // every row.
    expect(await region.innerText()).toBe('No contracts in inventory yet.');
    expect(await panel.getByText('Showing 0 of 0 contract(s)').count()).toBe(1);
    await world.shoot('contracts-empty', async (frame) => {
      await frame.getByRole('region', { name: 'Contracts inventory table' }).scrollIntoViewIfNeeded();
    });
    await panel.getByRole('tab', { name: 'Analytics' }).click();
    await panel.getByText('No assignment activity yet.').waitFor();
  });
});
