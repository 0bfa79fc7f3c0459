/*
 * Generates a contract catalogue, opens the admin window on it and drives three rounds of input: a
 * bare text field, the search field and the sort buttons. A probe in the page collects the delays
 * in one array on `window`, so each round has to install its probe, act and take the delays before
 * the next one starts. The 99th percentiles end up as table rows judged against a fixed limit; the
 * bare field's figure is shown beside them and has no part in the verdict.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type { Frame, Locator } from 'playwright-core';
import { CONTRACT_DEFAULTS, type ContractRecord } from '../sandbox/contracts/contract-fields.js';
import { ensureUiBuilt } from '../test/support/ui-harness/ui-build.js';
import { startAdminWorld } from '../test/support/admin-window.js';
import { limitRow, printRows } from './bench-table.js';

// The contracts inventory with 10,000 contracts in the real launcher window against the sandbox:
// the delay from a keystroke in the search field, and from a click on a column's sort button, to
// the next paint. The browser's own delay for a keystroke in a bare text field of the same page,
// measured in the same run, is the reference.

const CONTRACTS = 10_000;
const KEYSTROKES = Number(process.env.KV_BENCH_QUICK ? 60 : 200);
const SORT_CLICKS = Number(process.env.KV_BENCH_QUICK ? 30 : 100);
const TARGET_P99_MS = 50;
const WORDS = ['Break', 'Hold', 'Power', 'Crown', 'Ridge', 'Convoy', 'Relay', 'Forge', 'Storm', 'Night'];

/**
 * Every field but the dates follows from the index, so the catalogue has the same mix on each run.
 * For i = 1 the title is "Hold the Forge 2", the provider 1, the target 4 and the publish time 99
 * hours before `now`. Publish times spread from 100 hours before to 99 hours after `now`, and
 * every ninth contract has none.
 */
function catalogue(now: number): { nextContractId: number; contracts: ContractRecord[]; assignments: [] } {
  const contracts = Array.from({ length: CONTRACTS }, (_, i): ContractRecord => {
    const at = new Date(now - 86_400_000).toISOString();
    return {
      ...CONTRACT_DEFAULTS,
      id: `bench-${i + 1}`,
      contractId: i + 1,
      title: `${WORDS[i % WORDS.length]} the ${WORDS[(i * 7) % WORDS.length]} ${i + 1}`,
      description: `Contract number ${i + 1} of the benchmark catalogue`,
      providerFactionId: i % 8,
      targetFactionId: i % 5 === 0 ? 255 : (i + 3) % 8,
      objectiveType: i % 4,
      requiredAmount: 1 + (i % 25),
      minReputationTier: (['open', 'friendly', 'honored'] as const)[i % 3],
      publishAt: i % 9 === 0 ? null : new Date(now + ((i % 200) - 100) * 3_600_000).toISOString(),
      isActive: i % 6 !== 0,
      createdAt: at,
      updatedAt: at,
    };
  });
  return { nextContractId: CONTRACTS + 1, contracts, assignments: [] };
}

/**
 * Records, for every trusted input of the kind on the element, the time from the event to the
 * paint that follows its handling: a message posted from the next animation frame arrives once
 * that frame is painted.
 */
async function installProbe(frame: Frame, selector: string, kind: 'keydown' | 'click'): Promise<void> {
  // The callback runs inside the page and can't see this module's variables, so the selector and
  // the event type travel as its argument.
  await frame.evaluate(
    ([sel, type]) => {
      const w = window as unknown as { __kvDelays: number[] };
      // Listeners look this array up when they push, so one left over from an earlier round would
      // write into the new array. The rounds stay apart because the bare field is removed and sort
      // clicks raise no keydown on the search field.
      w.__kvDelays = [];
      const target = document.querySelector(sel)!;
      target.addEventListener(
        type,
        (event) => {
          // The event's timestamp and performance.now() count from the same origin, so the delay
          // includes any time the event waited before this listener ran.
          const started = event.timeStamp;
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => w.__kvDelays.push(performance.now() - started);
            channel.port2.postMessage(null);
          });
        },
        { capture: true },
      );
    },
    [selector, kind] as const,
  );
}

/**
 * Empties the array while returning its content, so a second call gives only what was recorded
 * since. Delays whose paint is still to come are not in it.
 */
async function takeDelays(frame: Frame): Promise<number[]> {
  return frame.evaluate(() => (window as unknown as { __kvDelays: number[] }).__kvDelays.splice(0));
}

/**
 * Nearest-rank percentile, so the result is a measured value and never an interpolated one. For
 * p99, 200 values give the 198th smallest, while 60 give ceil(59.4) = 60, the largest. The list
 * must not be empty, as the index would then be -1.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

async function typeInto(field: Locator, frame: Frame, count: number): Promise<void> {
  // These 18 characters make a cycle of 36 keystrokes: 18 that type the text, then 18 that erase
  // it.
  const text = 'ridge the storm 12';
  for (let i = 0; i < count; i++) {
    // Typing and erasing in turn: every keystroke changes what the table shows.
    const cycle = i % (text.length * 2);
    if (cycle < text.length) await field.press(text[cycle] === ' ' ? 'Space' : text[cycle]);
    else await field.press('Backspace');
    // Leaves time for the paint and the probe's message before the next key. The pause after the
    // last key matters too, since the caller collects the delays straight away.
    await frame.waitForTimeout(30);
  }
}

async function main(): Promise<void> {
  await ensureUiBuilt();
  const world = await startAdminWorld({
    ops: true,
    sandbox: { tiers: ['public'], platforms: ['linux', 'windows'] },
    prepareData: (dataDir) =>
      fsp.writeFile(path.join(dataDir, 'contracts.json'), JSON.stringify(catalogue(Date.now()))),
  });
  try {
    const frame = await world.signIn(world.sandbox.admin.profile_id);
    await world.resizeContent(960, 604);
    // Typing before the whole catalogue has arrived would time a smaller table, so the run waits
    // for the full count and fails after a minute without it.
    await frame.getByText(`${CONTRACTS} contract(s) loaded`).waitFor({ timeout: 60_000 });
    await frame.getByLabel('Status', { exact: true }).selectOption('all');
    const search = frame.getByLabel('Search', { exact: true });
    await search.scrollIntoViewIfNeeded();
    // Counts the contract rows present in the DOM, without the spacer rows, to show how much of
    // the catalogue is really drawn.
    const drawnRows = await frame.locator('.inventory-table tbody tr:not(.spacer)').count();

    // The reference: a bare text field in the same page, with nothing listening to it.
    await frame.evaluate(() => {
      const bare = document.createElement('input');
      bare.id = 'kv-bench-bare';
      bare.style.cssText = 'position:fixed;top:4px;left:4px;z-index:99';
      document.body.appendChild(bare);
    });
    const bare = frame.locator('#kv-bench-bare');
    await installProbe(frame, '#kv-bench-bare', 'keydown');
    await typeInto(bare, frame, KEYSTROKES);
    const reference = await takeDelays(frame);
    await frame.evaluate(() => document.getElementById('kv-bench-bare')?.remove());

    await installProbe(frame, 'input[type="search"]', 'keydown');
    await typeInto(search, frame, KEYSTROKES);
    const keys = await takeDelays(frame);
    // The keystrokes stop in mid-cycle: 200 is 5 × 36 + 20, which leaves 16 characters in the
    // field. Clearing them keeps that search text from narrowing the list the sort clicks work on.
    await search.fill('');

    // One listener on the table head catches the clicks on all the sort buttons, so it doesn't
    // depend on any single button staying in place between sorts.
    await installProbe(frame, '.inventory-table thead', 'click');
    const headers = ['ID', 'Title', 'Status', 'Provider', 'Target', 'Obj', 'Req', 'Standing', 'Publish'];
    // Going round the nine columns means no column is clicked twice in a row; 100 clicks give each
    // 11 or 12.
    for (let i = 0; i < SORT_CLICKS; i++) {
      const name = headers[i % headers.length];
      // Only the start of the button's text is fixed, so whatever follows the column name doesn't
      // matter.
      await frame.locator('.inventory-table thead .sort-button', { hasText: new RegExp(`^${name}`) }).click();
      await frame.waitForTimeout(30);
    }
    const sorts = await takeDelays(frame);

    const refP99 = percentile(reference, 99);
    const keyP99 = percentile(keys, 99);
    const sortP99 = percentile(sorts, 99);
    console.log(
      `${CONTRACTS} contracts, ${drawnRows} rows drawn of the table; ${keys.length} keystrokes, ${sorts.length} sort clicks`,
    );
    console.log(
      `search keystroke to paint: p50 ${ms(percentile(keys, 50))}, p99 ${ms(keyP99)} (bare field p50 ${ms(percentile(reference, 50))}, p99 ${ms(refP99)}; ratio p99 ${(keyP99 / refP99).toFixed(2)} ×)`,
    );
    console.log(`sort click to paint: p50 ${ms(percentile(sorts, 50))}, p99 ${ms(sortP99)}`);
    const figures: [string, number][] = [
      ['search keystroke to paint', keyP99],
      ['sort click to paint', sortP99],
    ];
    printRows(
      'Contracts inventory table',
      figures.map(([work, p99]) =>
        limitRow(
          `${work}, ${CONTRACTS} contracts (p99)`,
          `bare text field p99 ${ms(refP99)}`,
          `${ms(p99)} (${(p99 / refP99).toFixed(2)} × bare field)`,
          p99,
          TARGET_P99_MS,
          `≤ ${TARGET_P99_MS} ms`,
        ),
      ),
    );
  } finally {
    await world.close();
  }
}

await main();
