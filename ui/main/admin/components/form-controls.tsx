import type { ComponentChildren, Ref } from 'preact';
import { useId } from 'preact/hooks';

/** The admin panels' labelled fields; every value they show is text, never markup. */

interface FieldProps {
  label: string;
  /** Spans the whole row of the form's grid. */
  wide?: boolean;
  class?: string;
  children: (id: string) => ComponentChildren;
}

export function Field({ label, wide, class: className, children }: FieldProps) {
  const id = useId();
  return (
    <div class={`form-field${wide ? ' form-field-wide' : ''}${className ? ` ${className}` : ''}`}>
      <label class="form-label" for={id}>
        {label}
      </label>
      {children(id)}
    </div>
  );
}

interface TextInputProps {
  label: string;
  value: string;
  onValue: (value: string) => void;
  type?: 'text' | 'number' | 'password' | 'datetime-local' | 'search';
  placeholder?: string;
  min?: number;
  wide?: boolean;
  /** Masked fields and the like: the browser offers nothing it remembered. */
  noAutofill?: boolean;
  inputRef?: Ref<HTMLInputElement>;
  class?: string;
}

export function TextInput(props: TextInputProps) {
  const { label, value, onValue, type = 'text', placeholder, min, wide, noAutofill, inputRef } = props;
  return (
    <Field label={label} wide={wide} class={props.class}>
      {(id) => (
        <input
          id={id}
          ref={inputRef}
          class="field"
          // One field kind per call; the typings tell the kinds apart only for a fixed one.
          // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
          type={type as 'text'}
          value={value}
          placeholder={placeholder}
          min={min}
          step={type === 'datetime-local' ? 60 : undefined}
          inputMode={type === 'number' ? 'numeric' : undefined}
          spellcheck={false}
          autocomplete={noAutofill || type === 'password' ? 'off' : undefined}
          onInput={(event) => onValue(event.currentTarget.value)}
        />
      )}
    </Field>
  );
}

/** A text field whose label is its placeholder, where the form shows no label of its own. */
export function BareInput(props: Omit<TextInputProps, 'wide' | 'inputRef'> & { class?: string }) {
  const { label, value, onValue, type = 'text', placeholder, min, noAutofill } = props;
  return (
    <input
      class={`field${props.class ? ` ${props.class}` : ''}`}
      aria-label={label}
      // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-assertion
      type={type as 'text'}
      value={value}
      placeholder={placeholder}
      min={min}
      spellcheck={false}
      autocomplete={noAutofill || type === 'password' ? 'off' : undefined}
      onInput={(event) => onValue(event.currentTarget.value)}
    />
  );
}

export interface Choice {
  value: string;
  label: string;
}

interface SelectProps {
  label: string;
  value: string;
  choices: readonly Choice[];
  onValue: (value: string) => void;
  wide?: boolean;
  disabled?: boolean;
}

export function Select({ label, value, choices, onValue, wide, disabled }: SelectProps) {
  return (
    <Field label={label} wide={wide}>
      {(id) => (
        <select
          id={id}
          class="field admin-select"
          value={value}
          disabled={disabled}
          onChange={(event) => onValue(event.currentTarget.value)}
        >
          {choices.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      )}
    </Field>
  );
}

/** A status line, announced politely when it changes; empty lines take no room. */
export function StatusLine({ text, class: className }: { text: string; class?: string }) {
  return (
    <p class={`admin-status${className ? ` ${className}` : ''}`} role="status" aria-live="polite">
      {text}
    </p>
  );
}

export function Hint({ children }: { children: ComponentChildren }) {
  return <p class="admin-hint">{children}</p>;
}
