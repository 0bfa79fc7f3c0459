/*
 * Loads the contract analytics through the admin API and keeps them in a store as figures and text
 * ready to show. A load first sets a loading status, then either replaces all three fields from
 * the answer or puts the failure into the status.
 */
import { errorMessage } from '../../shared/error-message';
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import { CONTRACTS_PATHS, adminCall } from './admin-api';
import { bodyErrorOr } from './admin-error-text';
import { CONTRACTS_TEXT } from './admin-texts';
import type { Figure } from './analytics-text';
import { asOfLine, perContractText, summaryFigures } from './analytics-text';

export interface AnalyticsState {
  status: string;
  figures: Figure[];
  text: string;
}

export interface ContractsAnalytics {
  readonly state: Store<AnalyticsState>;
  load(): Promise<void>;
}

export function createContractsAnalytics(page: MainPage): ContractsAnalytics {
  // The figures are built from null so that the view has something to draw before the first load.
  const state = createStore<AnalyticsState>({ status: '', figures: summaryFigures(null), text: '' });
  return {
    state,
    async load() {
      state.set({ status: CONTRACTS_TEXT.analyticsLoading });
      try {
        const answer = await adminCall(page.bridge, 'GET', CONTRACTS_PATHS.analytics);
        if (!answer.ok) throw new Error(bodyErrorOr(answer.body, CONTRACTS_TEXT.analyticsFailed));
        state.set({
          figures: summaryFigures(answer.data),
          text: perContractText(answer.data),
          status: asOfLine(answer.data),
        });
      } catch (failure) {
        // Only the status is set, so figures from an earlier load stay in place.
        state.set({ status: errorMessage(failure) || CONTRACTS_TEXT.analyticsFailed });
      }
    },
  };
}
