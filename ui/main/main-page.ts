import type { BuildInfo, LauncherBridge } from '../../core/shell/bridge-contract';
import { errorMessage } from '../shared/error-message';
import type { Store } from '../shared/store';
import { createStore } from '../shared/store';
import type { ConfirmOptions } from './confirm-queue';
import { createConfirmQueue } from './confirm-queue';
import type { PageSettings } from './page-settings';
import type { FlowState, ViewKey } from './page-state';
import { initialFlowState } from './page-state';
import type { PlayStateDecision } from './play-state-rules';
import { decideByBuildInfo, decideBySession, passesSessionChecks } from './play-state-rules';
import { FALLBACK } from './texts';
import { createToastTimer } from './toast-timer';

/**
 * The main page's frame as every part of the page uses it: the view switch, the error view, the
 * two notices, and the refresh that decides which view shows.
 */
export interface MainPage {
  readonly bridge: LauncherBridge;
  readonly settings: PageSettings;
  readonly state: Store<FlowState>;
  showView(view: ViewKey): void;
  showError(message?: string | null): void;
  showToast(message: string, durationMs?: number): void;
  showConfirm(options: ConfirmOptions): Promise<boolean>;
  answerConfirm(id: number, confirmed: boolean): void;
  bootstrap(): Promise<void>;
  refreshPlayState(): Promise<void>;
  /** The last build record that passed the session checks, or null before the first. */
  cachedBuildInfo(): BuildInfo | null;
  /** The continuation URL of the last consent-required notification. */
  pendingConsentUrl(): string | null;
  showConsentCard(continuationUrl: string | null): void;
  showDefaultSignInCard(): void;
}

export interface MainPageOptions {
  bridge: LauncherBridge;
  settings: PageSettings;
  /** Draws the play view once the rules chose it; given the page, so it can use the routines. */
  assemblePlayView: (page: MainPage) => Promise<void>;
}

export function createMainPage({ bridge, settings, assemblePlayView }: MainPageOptions): MainPage {
  const state = createStore<FlowState>(initialFlowState(settings.defaultWebsiteOrigin, settings.webDomain));
  const toast = createToastTimer((shown) => state.set({ toast: shown }));
  const confirms = createConfirmQueue((shown) => state.set({ confirm: shown }));
  let cached: BuildInfo | null = null;
  let consentUrl: string | null = null;
  // Bumped by what the core tells the player (an error, the consent card): a refresh that began
  // before it, like the one at page load after a refused sign-in, must not draw over it.
  let notices = 0;

  const page: MainPage = {
    bridge,
    settings,
    state,
    showView: (view) => state.set({ view }),
    showError(message) {
      const text = message || FALLBACK.unknown;
      notices += 1;
      state.set({ errorText: text, copyDetailsShown: true, view: 'error' });
    },
    showToast: (message, durationMs) => toast.show(message, durationMs),
    showConfirm: (options) => confirms.ask(options),
    answerConfirm: (id, confirmed) => confirms.answer(id, confirmed),
    async bootstrap() {
      page.showView('checking');
      try {
        await page.refreshPlayState();
      } catch (failure) {
        page.showError(errorMessage(failure) || FALLBACK.initialize);
      }
    },
    async refreshPlayState() {
      const began = notices;
      const session = await bridge.getSession();
      if (notices !== began) return;
      const bySession = decideBySession(session);
      if (bySession) return apply(bySession);
      const info: BuildInfo = (await bridge.getBuildInfo()) ?? {};
      if (notices !== began) return;
      if (passesSessionChecks(info)) cached = info;
      const decision = decideByBuildInfo(info);
      if (decision.show === 'play') return assemblePlayView(page);
      apply(decision);
    },
    cachedBuildInfo: () => cached,
    pendingConsentUrl: () => consentUrl,
    showConsentCard(continuationUrl) {
      consentUrl = continuationUrl || null;
      notices += 1;
      state.set({ signInCard: 'consent', view: 'signIn' });
    },
    showDefaultSignInCard() {
      consentUrl = null;
      state.set({ signInCard: 'default' });
    },
  };

  function apply(decision: Exclude<PlayStateDecision, { show: 'play' }>): void {
    if (decision.show === 'error') return page.showError(decision.message);
    if (decision.show === 'signIn') {
      if (decision.forgetConsent) page.showDefaultSignInCard();
      page.showView('signIn');
      if (decision.toast) page.showToast(decision.toast);
      return;
    }
    page.showView(decision.show);
  }

  return page;
}
