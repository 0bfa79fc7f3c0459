import { errorMessage } from '../../shared/error-message';
import type { Store } from '../../shared/store';
import { createStore } from '../../shared/store';
import type { MainPage } from '../main-page';
import { LIVE_CONFIG_TEXT } from './admin-texts';
import type { FactionOption } from './live-config-text';
import { currentValue, factionOptions, setFactionQuestion, teamLabel } from './live-config-text';

export interface LiveConfigState {
  options: FactionOption[];
  selected: string;
  current: string;
  status: string;
  busy: boolean;
}

export interface LiveConfigPanel {
  readonly state: Store<LiveConfigState>;
  /** Loads the current value; drawn at every play-view assembly and when its tab opens. */
  draw(): Promise<void>;
  select(teamId: string): void;
  setReigningFaction(): Promise<void>;
}

export function createLiveConfigPanel(page: MainPage): LiveConfigPanel {
  const { bridge } = page;
  const state = createStore<LiveConfigState>({
    options: [],
    selected: '',
    current: LIVE_CONFIG_TEXT.loading,
    status: '',
    busy: false,
  });

  async function load(): Promise<void> {
    try {
      const answer = await bridge.liveConfigGet();
      const patch: Partial<LiveConfigState> = {};
      let options = state.get().options;
      if (options.length === 0) {
        options = factionOptions(answer?.factions);
        patch.options = options;
        patch.selected = options[0]?.value ?? '';
      }
      const value = currentValue(answer?.data);
      patch.current = value.line;
      if (value.teamId !== null && options.some((option) => option.value === value.teamId)) {
        patch.selected = value.teamId;
      }
      state.set(patch);
    } catch (failure) {
      state.set({ current: `${LIVE_CONFIG_TEXT.loadFailed}${errorMessage(failure)}` });
    }
  }

  return {
    state,
    async draw() {
      if (typeof bridge.liveConfigGet !== 'function') return;
      await load();
    },
    select(teamId) {
      state.set({ selected: teamId });
    },
    async setReigningFaction() {
      const { selected, options, busy } = state.get();
      if (busy) return;
      const teamId = Number.parseInt(selected, 10);
      const label = teamLabel(options, selected);
      // Every player's game reads this at once: the operator says yes first.
      state.set({ busy: true });
      const confirmed = await page.showConfirm({
        title: setFactionQuestion(teamId, label),
        body: LIVE_CONFIG_TEXT.confirmBody,
        confirmLabel: LIVE_CONFIG_TEXT.confirmSet,
        cancelLabel: LIVE_CONFIG_TEXT.confirmCancel,
      });
      if (!confirmed) return state.set({ busy: false });
      state.set({ status: `Publishing ${label}…` });
      try {
        await bridge.liveConfigSet({ teamId });
        state.set({ status: LIVE_CONFIG_TEXT.published });
        page.showToast(`${LIVE_CONFIG_TEXT.setToast}${label}`);
        await load();
      } catch (failure) {
        const message = errorMessage(failure) || LIVE_CONFIG_TEXT.setFailed;
        state.set({ status: message });
        page.showToast(message);
      } finally {
        state.set({ busy: false });
      }
    },
  };
}
