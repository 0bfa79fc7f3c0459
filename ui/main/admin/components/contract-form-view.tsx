/*
 * Draws the form that creates or edits a contract, as a controlled view over the inventory's
 * editor state. Each keystroke or choice goes to inventory.setField as a string and comes back
 * through useStore as the shown value, so no draft lives in the component. Submitting hands over
 * to inventory.save() for new and edited contracts alike. The choice lists turn faction ids and
 * label positions into the string values that a select works with.
 */
import { useEffect, useRef } from 'preact/hooks';
import { useStore } from '../../../shared/use-store';
import { CAPTURE_TYPES, CONTRACTS_TEXT, OBJECTIVES, SOLDIER_TYPES, STANDINGS } from '../admin-texts';
import type { ContractForm } from '../contract-body';
import type { ContractsInventory } from '../contracts-inventory';
import { FACTIONS, NO_TARGET, factionChoice } from '../factions';
import type { Choice } from './form-controls';
import { Field, Hint, Select, StatusLine, TextInput } from './form-controls';

/** "0: Kill" and the like: the value is the number before the colon. */
const numbered = (labels: readonly string[]): Choice[] =>
  labels.map((label, index) => ({ value: String(index), label }));

const PROVIDERS: Choice[] = FACTIONS.map((f) => ({ value: String(f.id), label: factionChoice(f) }));
/**
 * The target list is the provider list with the no-target entry put first. Ids are turned into
 * strings here because the form fields and option values are strings; a bare number would not fit
 * Choice.
 */
const TARGETS: Choice[] = [{ value: String(NO_TARGET), label: `${NO_TARGET}: None` }, ...PROVIDERS];

export function ContractFormView({ inventory }: { inventory: ContractsInventory }) {
  const { form, editingId, editingNumber, status, focusTitle } = useStore(inventory.editor);
  const title = useRef<HTMLInputElement>(null);
  // focusTitle acts as a signal rather than a flag: the effect runs on mount and whenever the
  // number changes, and zero leaves the focus alone. Asking for the focus a second time therefore
  // needs a different positive number, since a repeated value does not run the effect.
  useEffect(() => {
    if (focusTitle > 0) title.current?.focus();
  }, [focusTitle]);

  // Takes the key first and returns the handler for that field, so set('title') can be passed
  // straight to onValue.
  const set = (key: keyof ContractForm) => (value: string) => inventory.setField(key, value);
  // The value stays a string even for number fields. The minimum only guides the browser's
  // stepping, because the form is noValidate: a typed -5 still reaches setField as "-5", and text
  // the browser cannot read as a number arrives as an empty string.
  const number = (key: keyof ContractForm, label: string, min: number) => (
    <TextInput label={label} type="number" min={min} value={form[key]} onValue={set(key)} />
  );
  // A null id means the form describes a new contract. Otherwise the cancel button appears and the
  // submit button names the contract, as in "Save #12" for an editingNumber of 12.
  const editing = editingId !== null;

  return (
    <form
      class="contract-form"
      // The game's API judges the values; the browser's own checks would stop the save unheard.
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page. Pressing
        // Enter in a one-line field also comes through here, not just the submit button.
        event.preventDefault();
        void inventory.save();
      }}
    >
      <div class="admin-grid admin-grid-contract">
        <TextInput
          label={CONTRACTS_TEXT.title}
          wide
          placeholder={CONTRACTS_TEXT.titlePlaceholder}
          value={form.title}
          onValue={set('title')}
          inputRef={title}
        />
        <Select
          label={CONTRACTS_TEXT.objective}
          value={form.objectiveType}
          choices={numbered(OBJECTIVES)}
          onValue={set('objectiveType')}
        />
        <Field label={CONTRACTS_TEXT.description} wide>
          {(id) => (
            <textarea
              id={id}
              class="field admin-textarea"
              rows={2}
              value={form.description}
              onInput={(event) => inventory.setField('description', event.currentTarget.value)}
            />
          )}
        </Field>
        <Select
          label={CONTRACTS_TEXT.provider}
          value={form.providerFactionId}
          choices={PROVIDERS}
          onValue={set('providerFactionId')}
        />
        <Select
          label={CONTRACTS_TEXT.target}
          value={form.targetFactionId}
          choices={TARGETS}
          onValue={set('targetFactionId')}
        />
        <Select
          label={CONTRACTS_TEXT.capture}
          value={form.captureType}
          choices={numbered(CAPTURE_TYPES)}
          onValue={set('captureType')}
        />
        <Select
          label={CONTRACTS_TEXT.soldier}
          value={form.soldierType}
          choices={numbered(SOLDIER_TYPES)}
          onValue={set('soldierType')}
        />
        {number('requiredAmount', CONTRACTS_TEXT.required, 1)}
        <Select
          label={CONTRACTS_TEXT.standing}
          value={form.minReputationTier}
          choices={STANDINGS}
          onValue={set('minReputationTier')}
        />
        {number('rewardReputation', CONTRACTS_TEXT.rewardReputation, 0)}
        {number('rewardCredits', CONTRACTS_TEXT.rewardCredits, 0)}
        {number('cancelPenaltyReputation', CONTRACTS_TEXT.cancelPenalty, 0)}
        {number('expiredPenaltyReputation', CONTRACTS_TEXT.expiredPenalty, 0)}
        <TextInput
          label={CONTRACTS_TEXT.publishAt}
          type="datetime-local"
          value={form.publishAt}
          onValue={set('publishAt')}
        />
        <TextInput
          label={CONTRACTS_TEXT.due}
          type="datetime-local"
          value={form.contractDue}
          onValue={set('contractDue')}
        />
      </div>
      <Hint>{CONTRACTS_TEXT.scheduleHint}</Hint>
      <StatusLine text={status} />
      <div class="admin-actions">
        <button type="button" class="btn btn-secondary" onClick={() => void inventory.load()}>
          {CONTRACTS_TEXT.refreshList}
        </button>
        {editing && (
          <button type="button" class="btn btn-secondary" onClick={() => inventory.cancelEdit()}>
            {CONTRACTS_TEXT.cancelEdit}
          </button>
        )}
        <button type="submit" class="btn btn-primary">
          {editing ? `Save #${editingNumber}` : CONTRACTS_TEXT.addContract}
        </button>
      </div>
    </form>
  );
}
