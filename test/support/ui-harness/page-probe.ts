import type { Page } from 'playwright-core';

/** The keys of the views the page shows; exactly one when the page is sound. */
export function shownViews(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[data-view]'))
      .filter((view) => !view.hidden)
      .map((view) => view.dataset.view ?? ''),
  );
}

/** Waits until the view is the only one shown. */
export async function waitForView(page: Page, view: string): Promise<void> {
  await page.waitForFunction(
    (key) => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>('[data-view]')).filter(
        (v) => !v.hidden,
      );
      return shown.length === 1 && shown[0].dataset.view === key;
    },
    view,
    { timeout: 10_000 },
  );
}

/** The text of the toast while it is shown, else null. */
export function toastText(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const toast = document.querySelector('.toast.is-visible');
    return toast ? (toast.textContent ?? '') : null;
  });
}

export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (expected) => document.querySelector('.toast.is-visible')?.textContent === expected,
    text,
    { timeout: 10_000 },
  );
}

/** Whether anything of the page spills out of the window or needs scrolling to be seen. */
export function overflowReport(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const root = document.documentElement;
    if (root.scrollWidth > root.clientWidth) problems.push(`page is ${root.scrollWidth}px wide`);
    if (root.scrollHeight > root.clientHeight) problems.push(`page is ${root.scrollHeight}px high`);
    const views = document.querySelector<HTMLElement>('.views');
    if (views && views.scrollHeight > views.clientHeight) {
      problems.push(`views need ${views.scrollHeight}px of ${views.clientHeight}px`);
    }
    if (views && views.scrollWidth > views.clientWidth) {
      problems.push(`views need ${views.scrollWidth}px of ${views.clientWidth}px wide`);
    }
    for (const element of Array.from(document.querySelectorAll<HTMLElement>('[data-view]:not([hidden]) *'))) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (box.right > root.clientWidth + 0.5 || box.left < -0.5) {
        problems.push(`${element.tagName.toLowerCase()}.${element.className} spills sideways`);
      }
      if (
        element.scrollWidth > element.clientWidth + 1 &&
        getComputedStyle(element).overflowX === 'visible'
      ) {
        problems.push(`${element.tagName.toLowerCase()}.${element.className} text is cut`);
      }
    }
    return problems;
  });
}
