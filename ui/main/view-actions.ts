import { errorMessage } from '../shared/error-message';
import type { AgreementsInput } from './agreements';
import { agreementsPayload } from './agreements';
import { composeErrorDetails } from './error-details';
import type { MainPage } from './main-page';
import { FALLBACK, TOAST } from './texts';

/** What the controls of the sign-in screens, the agreements form and the error view do. */
export interface ViewActions {
  signInWithEpic(): Promise<void>;
  connectAccount(): Promise<void>;
  continueOnEpic(): Promise<void>;
  retrySignIn(): Promise<void>;
  submitAgreements(input: AgreementsInput): Promise<void>;
  signOut(): Promise<void>;
  retry(): Promise<void>;
  openLogs(): Promise<void>;
  copyErrorDetails(): Promise<void>;
  openExternal(url: string): void;
}

/**
 * The one clipboard method needed here, so a test can pass a simple object in place of the
 * browser's clipboard.
 */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

export function createViewActions(page: MainPage, clipboard: ClipboardWriter | undefined): ViewActions {
  const { bridge, state } = page;

  /** A failure of a call that has no error text of its own in the flow: the core's message, if any. */
  const toastFailure = (failure: unknown) => {
    const message = errorMessage(failure);
    if (message) page.showToast(message);
  };

  return {
    async signInWithEpic() {
      try {
        await bridge.openAuthWindow();
      } catch (failure) {
        page.showError(errorMessage(failure));
      }
    },

    async connectAccount() {
      const code = state.get().pairingCode.trim();
      if (code === '') return page.showToast(TOAST.enterPairingCode);
      state.set({ connectBusy: true, pairingError: '' });
      try {
        await bridge.consumeDesktopLinkCode(code);
      } catch (failure) {
        // The refusal stands under the field, which keeps the code to be corrected.
        state.set({ pairingError: errorMessage(failure) || FALLBACK.connectCode, connectBusy: false });
        return;
      }
      try {
        state.set({ pairingCode: '' });
        await page.refreshPlayState();
        page.showToast(TOAST.accountConnected);
      } catch (failure) {
        page.showError(errorMessage(failure) || FALLBACK.connectCode);
      } finally {
        state.set({ connectBusy: false });
      }
    },

    async continueOnEpic() {
      const url = page.pendingConsentUrl();
      if (!url) return page.showToast(TOAST.noConsentLink);
      try {
        await bridge.openConsentContinuation(url);
      } catch (failure) {
        toastFailure(failure);
      }
    },

    async retrySignIn() {
      page.showDefaultSignInCard();
      try {
        await bridge.retryAuthAfterConsent();
      } catch (failure) {
        page.showError(errorMessage(failure));
      }
    },

    async submitAgreements(input) {
      state.set({ agreementsBusy: true });
      try {
        await bridge.acceptLegal(agreementsPayload(input));
        await page.refreshPlayState();
      } catch (failure) {
        page.showError(errorMessage(failure) || FALLBACK.agreements);
      } finally {
        state.set({ agreementsBusy: false });
      }
    },

    async signOut() {
      try {
        await bridge.clearSession();
      } catch (failure) {
        return page.showError(errorMessage(failure));
      }
      await page.bootstrap();
    },

    retry: () => page.bootstrap(),

    async openLogs() {
      try {
        await bridge.openLogsFolder();
      } catch (failure) {
        toastFailure(failure);
      }
    },

    async copyErrorDetails() {
      const { errorText, displayName } = state.get();
      let bundle = null;
      try {
        bundle = await bridge.getLogInfo();
      } catch {
        // Without the bundle the error text and the heading are still worth copying.
      }
      const details = composeErrorDetails(errorText, displayName, bundle);
      try {
        if (!clipboard) throw new Error('no clipboard');
        await clipboard.writeText(details);
        page.showToast(TOAST.detailsCopied);
      } catch {
        page.showToast(TOAST.copyFailed);
      }
    },

    openExternal(url) {
      bridge.openExternal(url).catch(toastFailure);
    },
  };
}
