/*
 * Opens the main page from a fixture build, puts a question to its confirm dialog and checks how
 * the dialog looks, answers and holds the focus. Each test starts in openWithQuestion, which
 * leaves the question pending and records its answer in an array on the page's window. The tests
 * then act on the dialog as a user would and read that array back, where an empty array means that
 * nothing has been answered yet.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { findBrowser } from './support/ui-harness/find-browser.js';
import { buildFixturePages } from './support/ui-harness/fixture-pages.js';
import { waitForView } from './support/ui-harness/page-probe.js';
import { useUiHarness } from './support/ui-harness/use-ui-harness.js';

// The confirm dialog the other parts of the main page ask through, on the main page built with a
// handle that asks it.

const browser = findBrowser();

describe.skipIf(!browser)('the confirm dialog', () => {
  let pagesFolder = '';
  const open = useUiHarness({
    before: async () => {
      pagesFolder = await mkdtemp(join(tmpdir(), 'kv-ui-fixture-'));
      await buildFixturePages(pagesFolder);
    },
    // The folder name is read when this runs, not when the options are built, so it is the one
    // that the setup step stored.
    after: () => rm(pagesFolder, { recursive: true, force: true }),
  });

  // Without labels the dialog falls back to its own, "Continue" and "Not now", which the tests
  // below rely on.
  async function openWithQuestion(options: { confirmLabel?: string; cancelLabel?: string } = {}) {
    const { main } = await open({}, { pagesFolder });
    await waitForView(main, 'signIn');
    await main.evaluate((labels) => {
      const answers: boolean[] = [];
      const scope = window as unknown as {
        kvAnswers: boolean[];
        kvAskConfirm: (options: { title: string; body: string }) => Promise<boolean>;
      };
      scope.kvAnswers = answers;
      // The promise must not be returned from this callback: evaluate would wait for it, and it
      // settles after the dialog is answered, so the test would hang before it could click.
      void scope
        .kvAskConfirm({
          title: 'Speed up the install (recommended)',
          body: 'Add a one-time antivirus exclusion for the Korvane folder?',
          ...labels,
        })
        .then((answer) => answers.push(answer));
    }, options);
    await main.getByRole('dialog').waitFor();
    return main;
  }

  const answers = (main: Page) =>
    main.evaluate(() => (window as unknown as { kvAnswers: boolean[] }).kvAnswers);

  it('shows the title, the body and cancel before confirm, with the focus on confirm', async () => {
    const main = await openWithQuestion({ confirmLabel: 'Add exclusion', cancelLabel: 'Skip' });
    const dialog = main.getByRole('dialog', { name: 'Speed up the install (recommended)' });
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.locator('p').textContent()).toBe(
      'Add a one-time antivirus exclusion for the Korvane folder?',
    );
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Skip', 'Add exclusion']);
    expect(await main.evaluate(() => document.activeElement?.textContent)).toBe('Add exclusion');
  });

  it.each<[string, (main: Page) => Promise<void>, boolean]>([
    ['the confirm button', (main) => main.getByRole('button', { name: 'Continue' }).click(), true],
    ['Enter on the focused confirm button', (main) => main.keyboard.press('Enter'), true],
    ['the cancel button', (main) => main.getByRole('button', { name: 'Not now' }).click(), false],
    ['a click on the layer outside the card', (main) => main.mouse.click(8, 8), false],
  ])('answers %s and goes away', async (_label, act, answer) => {
    const main = await openWithQuestion();
    await act(main);
    // Comparing the whole array also proves that one action gives one answer and not two.
    await expect.poll(() => answers(main)).toEqual([answer]);
    expect(await main.getByRole('dialog').count()).toBe(0);
  });

  it('stays open on Escape, on a click inside its card, and keeps Tab between its buttons', async () => {
    const main = await openWithQuestion();
    await main.keyboard.press('Escape');
    await main.getByRole('dialog').locator('p').click();
    const focused: string[] = [];
    // Three presses over two buttons are enough to show the wrap: the third must come back to "Not
    // now" instead of moving on into the page.
    for (let i = 0; i < 3; i += 1) {
      await main.keyboard.press('Tab');
      focused.push(await main.evaluate(() => document.activeElement?.textContent ?? ''));
    }
    expect(focused).toEqual(['Not now', 'Continue', 'Not now']);
    expect(await main.getByRole('dialog').count()).toBe(1);
    expect(await answers(main)).toEqual([]);
    // The page behind the open dialog must be inert, which keeps both pointer and keyboard out of
    // it.
    expect(await main.locator('.page-body').evaluate((body) => (body as HTMLElement).inert)).toBe(true);
  });
});
