import { errorMessage } from '../../shared/error-message';
import type { MainPage } from '../main-page';
import {
  cooldownToastText,
  reportGameContext,
  reportReenableDelayMs,
  reportThanksText,
} from './support-rules';
import { surroundOf } from './surround-state';
import { REPORT_TEXT, SURROUND_TOAST_MS as MS } from './surround-texts';

const pendingConsent = new WeakMap<MainPage, (note: string | null) => void>();
let nextConsentId = 1;

/** Shows the consent dialog; resolves with the note (empty text when none), or null when cancelled. */
export function askReportConsent(page: MainPage): Promise<string | null> {
  const { store } = surroundOf(page);
  pendingConsent.get(page)?.(null);
  return new Promise((resolve) => {
    pendingConsent.set(page, resolve);
    store.set({ consent: { id: nextConsentId++ } });
  });
}

/** Answers the dialog on screen; an answer for a dialog already gone is ignored. */
export function answerReportConsent(page: MainPage, id: number, note: string | null): void {
  const { store } = surroundOf(page);
  const resolve = pendingConsent.get(page);
  if (!resolve || store.get().consent?.id !== id) return;
  pendingConsent.delete(page);
  store.set({ consent: null });
  resolve(note);
}

async function remainingCooldownMs(page: MainPage): Promise<number> {
  const answer = await page.bridge.supportLogCooldown();
  const remaining = answer?.remainingMs;
  return typeof remaining === 'number' ? remaining : 0;
}

// The button comes back once the core's cool-down has run, at most ten minutes later.
const reenableTimers = new WeakMap<MainPage, ReturnType<typeof setTimeout>>();

async function reenableAfterCooldown(page: MainPage): Promise<void> {
  const { store } = surroundOf(page);
  let delay = 0;
  try {
    delay = reportReenableDelayMs(await remainingCooldownMs(page));
  } catch {
    delay = 0;
  }
  clearTimeout(reenableTimers.get(page));
  if (delay === 0) return store.set({ reportBusy: false });
  reenableTimers.set(
    page,
    setTimeout(() => store.set({ reportBusy: false }), delay),
  );
}

/** "Report a problem": the cool-down first, then consent, then the core packs and sends the logs. */
export async function reportProblem(page: MainPage): Promise<void> {
  const { store } = surroundOf(page);
  if (store.get().reportBusy) return;
  // A report goes with the player's session: signed out, the footer says so at once.
  try {
    const session = await page.bridge.getSession();
    if (!session?.app_token) return page.showToast(REPORT_TEXT.signInFirst, MS.callFailed);
  } catch {
    // The core refuses a report without a session anyway, and says so.
  }
  try {
    const remaining = await remainingCooldownMs(page);
    if (remaining > 0) return page.showToast(cooldownToastText(remaining));
  } catch {
    // The core refuses a report within its cool-down anyway.
  }
  const note = await askReportConsent(page);
  if (note === null) return;

  store.set({ reportBusy: true });
  page.showToast(REPORT_TEXT.packing, MS.packing);
  try {
    const context = reportGameContext(await page.bridge.getInstallStatus());
    const result = await page.bridge.supportLogSubmit({ note, ...context });
    const shortId = typeof result?.shortId === 'string' ? result.shortId : '';
    page.showToast(reportThanksText(shortId), MS.thanks);
  } catch (failure) {
    page.showToast(errorMessage(failure) || REPORT_TEXT.sendFailed, MS.sendFailed);
  }
  await reenableAfterCooldown(page);
}
