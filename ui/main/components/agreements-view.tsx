/*
 * Draws the agreements form and sends it once nothing is missing. The DOM holds the typed values
 * rather than component state, and they are read by control name when needed. On mount, on each
 * input or change and again on submit, the missing requirements become custom validity messages,
 * so the browser's own validation holds the form back and shows the prompts. The page's store
 * supplies the busy flag and the base of the legal links, while the page's actions do the sending
 * and open the links.
 */
import type { TargetedMouseEvent, TargetedSubmitEvent } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { useStore } from '../../shared/use-store';
import type { AgreementsField, AgreementsInput } from '../agreements';
import { agreementsProblems } from '../agreements';
import { LEGAL_PAGES, legalPageUrl } from '../legal-pages';
import { TEXT } from '../texts';
import { usePage } from './page-context';
import { Card, ViewSection } from './view-frame';

/**
 * Ties each form field to its control's name. Drawing, reading and marking all go through this
 * table, so a name changes in one place, and the `Record` type makes a forgotten field a compile
 * error.
 */
const FIELD_NAMES: Record<AgreementsField, string> = {
  email: 'email',
  firstName: 'first_name',
  lastName: 'last_name',
  playtest: 'accept_playtest',
  privacy: 'accept_privacy',
  eula: 'accept_eula',
};

/**
 * `as const` keeps the keys literal, so that they can index `FIELD_NAMES`.
 */
const NAME_FIELDS = [
  { key: 'firstName', label: TEXT.firstName, autocomplete: 'given-name' },
  { key: 'lastName', label: TEXT.lastName, autocomplete: 'family-name' },
] as const;

/**
 * A control that is not found reads as empty text or an unticked box, and so counts as a missing
 * requirement instead of throwing.
 */
function readForm(form: HTMLFormElement): AgreementsInput {
  // `namedItem` returns a list when several controls share a name, so the names must stay unique
  // within the form for this cast to hold.
  const text = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? '';
  const ticked = (name: string) =>
    (form.elements.namedItem(name) as HTMLInputElement | null)?.checked === true;
  return {
    email: text(FIELD_NAMES.email),
    firstName: text(FIELD_NAMES.firstName),
    lastName: text(FIELD_NAMES.lastName),
    accepted: {
      playtest: ticked(FIELD_NAMES.playtest),
      privacy: ticked(FIELD_NAMES.privacy),
      eula: ticked(FIELD_NAMES.eula),
    },
  };
}

/** Gives each control the prompt of what it still lacks, so the browser's own validation tells it. */
function applyValidity(form: HTMLFormElement): void {
  const problems = agreementsProblems(readForm(form));
  // Walks all fields, not just those with a problem, because the ones now in order need their old
  // message removed.
  for (const [field, name] of Object.entries(FIELD_NAMES) as [AgreementsField, string][]) {
    const control = form.elements.namedItem(name) as HTMLInputElement | null;
    // The empty string clears the message. Without it, a corrected field would stay invalid and
    // keep blocking the form.
    control?.setCustomValidity(problems[field] ?? '');
  }
}

export function AgreementsView({ shown }: { shown: boolean }) {
  const { page, actions } = usePage();
  const { agreementsBusy, apiBase } = useStore(page.state);
  const formRef = useRef<HTMLFormElement>(null);

  // Input and change events come only once the user acts, so the first messages are set here,
  // after the form is in the DOM and before the browser paints.
  useLayoutEffect(() => {
    if (formRef.current) applyValidity(formRef.current);
  }, []);

  const onSubmit = (event: TargetedSubmitEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    const form = event.currentTarget;
    // Values can change without an input or change event, for example when a script sets them, so
    // the messages are worked out anew before they decide.
    applyValidity(form);
    // Reads the busy flag from the store, not from the last render, so a second submit that comes
    // before the redraw still sees the current value. Busy is tested first, so no prompts appear
    // while a submission is running.
    if (page.state.get().agreementsBusy || !form.reportValidity()) return;
    void actions.submitAgreements(readForm(form));
  };

  // Called during the render with the address; the function it returns is the click handler.
  const openLegal = (url: string) => (event: TargetedMouseEvent<HTMLAnchorElement>) => {
    // The link sits inside the box's label: open the page in the browser without ticking the box.
    event.preventDefault();
    event.stopPropagation();
    actions.openExternal(url);
  };

  return (
    <ViewSection view="agreements" shown={shown} labelledBy="agreements-heading">
      <Card
        headingId="agreements-heading"
        heading={TEXT.agreementsHeading}
        shown={shown}
        class="card-agreements"
      >
        <p class="card-text">{TEXT.agreementsBody}</p>
        <form
          ref={formRef}
          class="agreements-form"
          onSubmit={onSubmit}
          onInput={(event) => applyValidity(event.currentTarget)}
          onChange={(event) => applyValidity(event.currentTarget)}
        >
          <label class="form-field form-field-wide">
            <span class="form-label">{TEXT.email}</span>
            <input class="field" type="email" name={FIELD_NAMES.email} autocomplete="email" required />
          </label>
          {NAME_FIELDS.map((field) => (
            <label class="form-field" key={field.key}>
              <span class="form-label">{field.label}</span>
              <input
                class="field"
                type="text"
                name={FIELD_NAMES[field.key]}
                autocomplete={field.autocomplete}
                required
              />
            </label>
          ))}
          <div class="form-checks form-field-wide">
            {LEGAL_PAGES.map((legal) => (
              <label class="check" key={legal.key}>
                <input type="checkbox" name={FIELD_NAMES[legal.key]} required />
                <span>
                  {TEXT.iAcceptThe}{' '}
                  <a
                    href={legalPageUrl(apiBase, legal)}
                    data-legal={legal.key}
                    onClick={openLegal(legalPageUrl(apiBase, legal))}
                  >
                    {legal.linkText}
                  </a>
                </span>
              </label>
            ))}
          </div>
          <div class="form-actions form-field-wide">
            <button type="submit" class="btn btn-primary" disabled={agreementsBusy}>
              {TEXT.submitAgreements}
            </button>
          </div>
        </form>
      </Card>
    </ViewSection>
  );
}
