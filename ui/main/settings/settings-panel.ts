import type { LauncherBridge, SettingRecord } from '../../../core/shell/bridge-contract';
import { errorMessage } from '../../shared/error-message';
import { createStore, type Store } from '../../shared/store';
import { applyTheme, themeChoiceOf } from '../../shared/theme';

export interface SettingsState {
  open: boolean;
  settings: SettingRecord[];
  /** What the player typed into a text field and has not saved yet. */
  drafts: Record<string, string>;
  /** The operation's refusal, beside the field it is about. */
  errors: Record<string, string>;
  /** The setting being saved, and the value it is being saved as (a switch shows it meanwhile). */
  saving: string | null;
  savingText: string;
  loadError: string | null;
}

export interface SettingsPanel {
  store: Store<SettingsState>;
  open(): void;
  close(): void;
  /** Reads the settings again from disk (another process may have changed them). */
  reload(): Promise<void>;
  type(name: string, text: string): void;
  /** Saves a value in words (`on`, `light`, `20M`); a refusal stays beside the field. */
  save(name: string, text: string): Promise<void>;
}

export function createSettingsPanel(bridge: LauncherBridge): SettingsPanel {
  const store = createStore<SettingsState>({
    open: false,
    settings: [],
    drafts: {},
    errors: {},
    saving: null,
    savingText: '',
    loadError: null,
  });

  const take = (settings: SettingRecord[]) => {
    const before = new Map(store.get().settings.map((s) => [s.name, s.input]));
    // A draft stays unless the saved value under it changed meanwhile.
    const drafts = Object.fromEntries(
      Object.entries(store.get().drafts).filter(([name]) => {
        const now = settings.find((s) => s.name === name);
        return now !== undefined && now.input === before.get(name);
      }),
    );
    store.set({ settings, drafts, loadError: null });
    applyTheme(themeChoiceOf(settings.find((s) => s.name === 'theme')?.value));
  };

  const panel: SettingsPanel = {
    store,
    open() {
      store.set({ open: true, errors: {} });
      void panel.reload();
    },
    close() {
      store.set({ open: false, drafts: {}, errors: {} });
    },
    async reload() {
      try {
        take(await bridge.listSettings());
      } catch (err) {
        store.set({ loadError: errorMessage(err) || 'The settings could not be read.' });
      }
    },
    type(name, text) {
      const { [name]: _gone, ...errors } = store.get().errors;
      store.set({ drafts: { ...store.get().drafts, [name]: text }, errors });
    },
    async save(name, text) {
      store.set({ saving: name, savingText: text });
      try {
        const { setting } = await bridge.setSetting({ name, value: text });
        const { [name]: _draft, ...drafts } = store.get().drafts;
        const { [name]: _error, ...errors } = store.get().errors;
        store.set({ drafts, errors });
        take(store.get().settings.map((s) => (s.name === setting.name ? setting : s)));
      } catch (err) {
        store.set({ errors: { ...store.get().errors, [name]: errorMessage(err) || 'Not saved.' } });
      } finally {
        store.set({ saving: null });
      }
    },
  };
  return panel;
}
