import { errorMessage } from '../../shared/error-message';
import type { MainPage } from '../main-page';
import { exclusionToast, offerStillDue } from './support-rules';
import { surroundOf } from './surround-state';
import { ANTIVIRUS_TEXT as AV, SURROUND_TOAST_MS as MS } from './surround-texts';

/**
 * Asks for the antivirus exclusion (the offer's "Add exclusion" and the "Speed up installs" tool)
 * and toasts the outcome; answers whether it was added.
 */
export async function requestAntivirusExclusion(page: MainPage): Promise<boolean> {
  page.showToast(AV.requesting, MS.requesting);
  let result: unknown;
  try {
    result = await page.bridge.addDefenderExclusion();
  } catch (failure) {
    page.showToast(errorMessage(failure) || AV.callFailed, MS.callFailed);
    return false;
  }
  const toast = exclusionToast(result);
  page.showToast(toast.text, toast.durationMs);
  return (result as { ok?: unknown } | null)?.ok === true;
}

/**
 * The one-time offer on Windows: made at most once per page, and never again once the core
 * records it as offered or added. It never keeps an install from starting, so every failure
 * ends it quietly.
 */
export async function offerAntivirusExclusion(page: MainPage): Promise<void> {
  const surround = surroundOf(page);
  const { bridge } = page;
  if (surround.antivirusOfferHandled || bridge.platform !== 'win32') return;
  if (typeof bridge.getDefenderState !== 'function') return;
  try {
    const state = await bridge.getDefenderState();
    // Another offer may have been made while the state was on its way.
    if (!offerStillDue(state) || surround.antivirusOfferHandled) return;
    surround.antivirusOfferHandled = true;
    const accepted = await page.showConfirm({
      title: AV.offerTitle,
      body: AV.offerBody,
      confirmLabel: AV.offerConfirm,
      cancelLabel: AV.offerSkip,
    });
    if (accepted) await requestAntivirusExclusion(page);
    else await bridge.markDefenderOffered();
  } catch {
    // The install goes on without the exclusion.
  }
}
