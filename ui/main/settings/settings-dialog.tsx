import type { TargetedEvent } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import type { SettingRecord } from '../../../core/shell/bridge-contract';
import { useStore } from '../../shared/use-store';
import { useModalLayer } from '../components/use-modal-layer';
import type { SettingsPanel, SettingsState } from './settings-panel';

const LABELS: Record<string, string> = {
  'download-limit': 'Download limit',
  proxy: 'Proxy',
  'download-while-playing': 'Download while playing',
  'start-on-login': 'Start on login',
  'start-minimised': 'Start minimised',
  'keep-running': 'Keep running in the background',
  notifications: 'Notifications',
  language: 'Language',
  theme: 'Theme',
};

const CHOICE_LABELS: Record<string, string> = {
  system: 'Follow the system',
  dark: 'Dark',
  light: 'Light',
  en: 'English',
  de: 'Deutsch',
};

/** The page's heading of a setting; a channel's launch options name the channel. */
export function settingLabel(name: string): string {
  const channel = /^launch-options\.(\w+)$/.exec(name);
  if (channel) return `Launch options (${channel[1]})`;
  return LABELS[name] ?? name;
}

const GROUPS: { title: string; names: (name: string) => boolean }[] = [
  { title: 'Downloads', names: (n) => ['download-limit', 'proxy', 'download-while-playing'].includes(n) },
  {
    title: 'Start and background',
    names: (n) => ['start-on-login', 'start-minimised', 'keep-running', 'notifications'].includes(n),
  },
  { title: 'Look and language', names: (n) => ['language', 'theme'].includes(n) },
  { title: 'Launch options', names: (n) => n.startsWith('launch-options.') },
];

const idOf = (name: string) => `setting-${name.replace(/\W/g, '-')}`;

interface RowProps {
  setting: SettingRecord;
  state: SettingsState;
  panel: SettingsPanel;
}

function SettingControl({ setting, state, panel }: RowProps) {
  const id = idOf(setting.name);
  const error = state.errors[setting.name];
  const busy = state.saving === setting.name;
  const described = `${id}-summary${error ? ` ${id}-error` : ''}`;
  if (setting.type === 'boolean') {
    return (
      <label class="setting-switch">
        <input
          id={id}
          type="checkbox"
          role="switch"
          checked={busy ? state.savingText === 'on' : setting.value === true}
          disabled={busy}
          aria-describedby={described}
          aria-invalid={error ? true : undefined}
          onChange={(event) => void panel.save(setting.name, event.currentTarget.checked ? 'on' : 'off')}
        />
        <span class="setting-switch-track" aria-hidden="true" />
        <span class="setting-switch-text">{setting.value === true ? 'On' : 'Off'}</span>
      </label>
    );
  }
  if (setting.type === 'choice') {
    return (
      <select
        id={id}
        class="field setting-select"
        value={busy ? state.savingText : String(setting.value)}
        disabled={busy}
        aria-describedby={described}
        aria-invalid={error ? true : undefined}
        onChange={(event) => void panel.save(setting.name, event.currentTarget.value)}
      >
        {(setting.choices ?? []).map((choice) => (
          <option key={choice} value={choice}>
            {CHOICE_LABELS[choice] ?? choice}
          </option>
        ))}
      </select>
    );
  }
  const draft = state.drafts[setting.name];
  const text = draft ?? setting.input;
  const changed = draft !== undefined && draft !== setting.input;
  const submit = (event: TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (changed) void panel.save(setting.name, text);
  };
  return (
    <form class="setting-text" onSubmit={submit}>
      <input
        id={id}
        class="field"
        type="text"
        spellcheck={false}
        autocomplete="off"
        value={text}
        placeholder={setting.type === 'rate' ? '0 (no limit)' : setting.type === 'proxy' ? '(none)' : ''}
        aria-describedby={described}
        aria-invalid={error ? true : undefined}
        onInput={(event) => panel.type(setting.name, event.currentTarget.value)}
      />
      <button type="submit" class="btn btn-secondary setting-save" disabled={!changed || busy}>
        Save
      </button>
    </form>
  );
}

function SettingRow(props: RowProps) {
  const { setting, state } = props;
  const id = idOf(setting.name);
  const error = state.errors[setting.name];
  return (
    <div class={`setting${error ? ' has-error' : ''}`} data-setting={setting.name}>
      <div class="setting-head">
        <label class="setting-label" for={id}>
          {settingLabel(setting.name)}
        </label>
        <p id={`${id}-summary`} class="setting-summary">
          {setting.summary}
        </p>
      </div>
      <div class="setting-control">
        <SettingControl {...props} />
        {error && (
          <p id={`${id}-error`} class="setting-error" role="alert">
            {error}
          </p>
        )}
      </div>
    </div>
  );
}

/** The settings page: every setting of the launcher with its control, over the settings operation. */
export function SettingsLayer({ panel }: { panel: SettingsPanel }) {
  const state = useStore(panel.store);
  if (!state.open) return null;
  return <SettingsDialog panel={panel} state={state} />;
}

function SettingsDialog({ panel, state }: { panel: SettingsPanel; state: SettingsState }) {
  const cardRef = useRef<HTMLDivElement>(null);
  const closeRef = useRef<HTMLButtonElement>(null);
  const layer = useModalLayer(cardRef, () => panel.close());

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    closeRef.current?.focus();
    return () => before?.focus({ preventScroll: true });
  }, []);

  return (
    <div
      class="settings-layer"
      {...layer}
      onKeyDown={(event) => {
        if (event.key === 'Escape') panel.close();
        else layer.onKeyDown(event);
      }}
    >
      <div
        ref={cardRef}
        class="settings-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="settings-title"
      >
        <div class="settings-top">
          <h2 id="settings-title" class="settings-title">
            Settings
          </h2>
          <button
            ref={closeRef}
            type="button"
            class="btn btn-secondary settings-close"
            onClick={() => panel.close()}
          >
            Close
          </button>
        </div>
        {state.loadError && (
          <p class="setting-error" role="alert">
            {state.loadError}
          </p>
        )}
        <div class="settings-groups">
          {GROUPS.map((group) => {
            const rows = state.settings.filter((s) => group.names(s.name));
            if (rows.length === 0) return null;
            return (
              <section key={group.title} class="settings-group" aria-label={group.title}>
                <h3 class="settings-group-title">{group.title}</h3>
                {rows.map((setting) => (
                  <SettingRow key={setting.name} setting={setting} state={state} panel={panel} />
                ))}
              </section>
            );
          })}
        </div>
      </div>
    </div>
  );
}
