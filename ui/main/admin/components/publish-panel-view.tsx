import type { Tier } from '../../../../core/shell/bridge-contract';
import { useStore } from '../../../shared/use-store';
import { CHANNELS, PLATFORMS, PUBLISH_TEXT, RELEASE_TYPES } from '../admin-texts';
import type { PublishPanel } from '../publish-panel';
import type { PublishPlatform, ReleaseType } from '../publish-rules';
import { targetHint } from '../publish-rules';
import { Hint, Select, StatusLine, TextInput } from './form-controls';

/**
 * Returns the same list and changes just its type: values declared as narrow unions become plain
 * strings, as Select expects.
 */
const asChoices = (list: readonly { value: string; label: string }[]) => list;

/** The SFTP target's fields, each with its label shown; the password is masked and never filled. */
const SFTP_FIELDS: {
  /**
   * These names are also keys of the panel's state, so s[entry.field] reads a value and
   * setText(entry.field, v) writes it with no mapping between. A new field must exist in both
   * places.
   */
  field: 'host' | 'port' | 'username' | 'password' | 'basePath';
  /**
   * BareInput shows no label, so this text serves as the aria-label.
   */
  label: string;
  placeholder: string;
  /**
   * Left out, BareInput falls back to a text input. The number kind also gets a minimum of 1
   * below, and the password kind turns autocomplete off.
   */
  type?: 'number' | 'password';
  class?: string;
}[] = [
  { field: 'host', label: PUBLISH_TEXT.host, placeholder: PUBLISH_TEXT.host, class: 'sftp-host' },
  { field: 'port', label: PUBLISH_TEXT.port, placeholder: PUBLISH_TEXT.portPlaceholder, type: 'number' },
  { field: 'username', label: PUBLISH_TEXT.username, placeholder: PUBLISH_TEXT.username },
  { field: 'password', label: PUBLISH_TEXT.password, placeholder: PUBLISH_TEXT.password, type: 'password' },
  {
    field: 'basePath',
    label: PUBLISH_TEXT.basePath,
    placeholder: PUBLISH_TEXT.basePathPlaceholder,
    class: 'sftp-base',
  },
];

export function PublishPanelView({ panel }: { panel: PublishPanel }) {
  const s = useStore(panel.state);
  const patch = s.releaseType === 'patch';
  return (
    <section class="admin-card" aria-label={PUBLISH_TEXT.region}>
      <Hint>{PUBLISH_TEXT.hint}</Hint>

      {s.sftpShown && (
        <div class="admin-subsection">
          <p class="admin-section-label">{PUBLISH_TEXT.sftpLabel}</p>
          <div class="admin-sftp-grid">
            {SFTP_FIELDS.map((entry) => (
              <TextInput
                key={entry.field}
                class={entry.class}
                label={entry.label}
                type={entry.type}
                min={entry.type === 'number' ? 1 : undefined}
                placeholder={entry.placeholder}
                value={s[entry.field]}
                onValue={(v) => panel.setText(entry.field, v)}
              />
            ))}
          </div>
          <div class="admin-links">
            <button type="button" class="btn-link" onClick={() => void panel.saveSettings()}>
              {PUBLISH_TEXT.saveSettings}
            </button>
            <button type="button" class="btn-link" onClick={() => void panel.importEnvFile()}>
              {PUBLISH_TEXT.importEnv}
            </button>
          </div>
          <TextInput
            label={PUBLISH_TEXT.webhook}
            type="password"
            noAutofill
            wide
            placeholder={s.webhookPlaceholder}
            value={s.webhook}
            onValue={(v) => panel.setText('webhook', v)}
          />
          <Hint>{PUBLISH_TEXT.webhookHint}</Hint>
        </div>
      )}

      <div class="admin-grid">
        <Select
          label={PUBLISH_TEXT.releaseType}
          value={s.releaseType}
          choices={asChoices(RELEASE_TYPES)}
          onValue={(v) => panel.setReleaseType(v as ReleaseType)}
        />
        <Select
          label={PUBLISH_TEXT.channel}
          value={s.channel}
          choices={asChoices(CHANNELS)}
          onValue={(v) => panel.setChannel(v as Tier)}
        />
        <Select
          label={PUBLISH_TEXT.platform}
          value={s.platform}
          choices={asChoices(PLATFORMS)}
          onValue={(v) => panel.setPlatform(v as PublishPlatform)}
        />
        <TextInput
          label={PUBLISH_TEXT.version}
          placeholder={s.versionPlaceholder}
          value={s.version}
          onValue={(v) => panel.setText('version', v)}
        />
      </div>
      <p class="admin-target">{targetHint(s.releaseType, s.channel, s.platform)}</p>

      {patch && (
        <div class="admin-grid admin-grid-patch">
          <TextInput
            label={PUBLISH_TEXT.fromVersion}
            placeholder={PUBLISH_TEXT.fromVersionPlaceholder}
            value={s.fromVersion}
            onValue={(v) => panel.setText('fromVersion', v)}
          />
          <TextInput
            label={PUBLISH_TEXT.patchPath}
            placeholder={PUBLISH_TEXT.patchPathPlaceholder}
            value={s.patchPath}
            onValue={(v) => panel.setText('patchPath', v)}
          />
        </div>
      )}

      <div class="form-field form-field-wide">
        <label class="form-label" for="publish-notes">
          {PUBLISH_TEXT.releaseNotes}
        </label>
        <textarea
          id="publish-notes"
          class="field admin-textarea"
          rows={3}
          placeholder={PUBLISH_TEXT.releaseNotesPlaceholder}
          value={s.notes}
          aria-describedby="publish-notes-hint"
          onInput={(event) => panel.setText('notes', event.currentTarget.value)}
        />
        <p id="publish-notes-hint" class="admin-hint">
          {PUBLISH_TEXT.releaseNotesHint}
        </p>
      </div>

      <div class="admin-file">
        <span class="admin-file-name" title={s.chosenFile ?? undefined}>
          {s.chosenName}
        </span>
        <button type="button" class="btn-link" onClick={() => void panel.chooseFile()}>
          {PUBLISH_TEXT.chooseFile}
        </button>
      </div>

      {s.preview !== null && (
        <pre class="admin-preview" tabIndex={0} aria-label={PUBLISH_TEXT.previewBox}>
          {s.preview}
        </pre>
      )}
      <StatusLine text={s.status} />

      <div class="admin-actions">
        <button type="button" class="btn btn-secondary" onClick={() => void panel.preview()}>
          {PUBLISH_TEXT.preview}
        </button>
        <button
          type="button"
          class="btn btn-primary"
          disabled={s.running}
          onClick={() => void panel.publish()}
        >
          {PUBLISH_TEXT.publish}
        </button>
      </div>
    </section>
  );
}
