import type { TargetedClipboardEvent, TargetedEvent, TargetedSubmitEvent } from 'preact';
import { useStore } from '../../shared/use-store';
import {
  PAIRING_FIELD_MAX_LENGTH,
  caretAfterRewrite,
  pasteIntoPairingCode,
  rewritePairingCode,
} from '../pairing-code';
import { TEXT, pairingExplanation } from '../texts';
import { usePage } from './page-context';
import { Card, ViewSection } from './view-frame';

export function SignInView({ shown }: { shown: boolean }) {
  const { page } = usePage();
  // signInCard picks the card and the heading id together. When the cards swap while the view is
  // shown, the changed labelledBy reruns the focus effect in ViewSection, so the new heading can
  // take the focus the removed button lost.
  const { signInCard } = useStore(page.state);
  return (
    <ViewSection
      view="signIn"
      shown={shown}
      labelledBy={signInCard === 'consent' ? 'consent-heading' : 'sign-in-heading'}
    >
      {signInCard === 'consent' ? <ConsentCard shown={shown} /> : <DefaultSignInCard shown={shown} />}
    </ViewSection>
  );
}

function DefaultSignInCard({ shown }: { shown: boolean }) {
  const { page, actions } = usePage();
  const { pairingCode, pairingError, connectBusy, webDomain } = useStore(page.state);

  const onInput = (event: TargetedEvent<HTMLInputElement>) => {
    const field = event.currentTarget;
    const rewritten = rewritePairingCode(field.value);
    if (rewritten !== field.value) {
      const caret = caretAfterRewrite(field.value, field.selectionStart ?? field.value.length);
      field.value = rewritten;
      field.setSelectionRange(caret, caret);
    }
    page.state.set({ pairingCode: rewritten, pairingError: '' });
  };

  const onPaste = (event: TargetedClipboardEvent<HTMLInputElement>) => {
    const pasted = event.clipboardData?.getData('text/plain');
    if (pasted === undefined) return;
    event.preventDefault();
    const field = event.currentTarget;
    const edit = pasteIntoPairingCode(
      field.value,
      field.selectionStart ?? field.value.length,
      field.selectionEnd ?? field.value.length,
      pasted,
    );
    field.value = edit.value;
    field.setSelectionRange(edit.caret, edit.caret);
    page.state.set({ pairingCode: edit.value, pairingError: '' });
  };

  const onSubmit = (event: TargetedSubmitEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (!page.state.get().connectBusy) void actions.connectAccount();
  };

  return (
    <Card headingId="sign-in-heading" heading={TEXT.signInHeading} shown={shown} class="card-sign-in">
      <p class="card-text">{TEXT.signInBody}</p>
      <button type="button" class="btn btn-primary btn-wide" onClick={() => void actions.signInWithEpic()}>
        {TEXT.signInWithEpic}
      </button>
      <div class="pairing">
        <h2 class="pairing-heading">{TEXT.pairingHeading}</h2>
        <p class="pairing-text" id="pairing-explanation">
          {pairingExplanation(webDomain)}
        </p>
        <form class="pairing-form" onSubmit={onSubmit} noValidate>
          <input
            class="field pairing-field"
            type="text"
            name="pairing-code"
            value={pairingCode}
            maxLength={PAIRING_FIELD_MAX_LENGTH}
            placeholder={TEXT.pairingPlaceholder}
            aria-label={TEXT.pairingFieldName}
            aria-describedby={pairingError ? 'pairing-error pairing-explanation' : 'pairing-explanation'}
            aria-invalid={pairingError ? true : undefined}
            spellcheck={false}
            autocomplete="off"
            autoCapitalize="characters"
            autoCorrect="off"
            onInput={onInput}
            onPaste={onPaste}
          />
          <button type="submit" class="btn btn-secondary" disabled={connectBusy}>
            {TEXT.connectAccount}
          </button>
        </form>
        {pairingError && (
          <p class="pairing-error" id="pairing-error" role="alert">
            {pairingError}
          </p>
        )}
      </div>
    </Card>
  );
}

/**
 * The continuation URL is not passed in; the page keeps it from the notification that brought up
 * this card.
 */
function ConsentCard({ shown }: { shown: boolean }) {
  const { actions } = usePage();
  return (
    <Card headingId="consent-heading" heading={TEXT.consentHeading} shown={shown} class="card-consent">
      <p class="card-text">{TEXT.consentBody}</p>
      <button type="button" class="btn btn-primary btn-wide" onClick={() => void actions.continueOnEpic()}>
        {TEXT.continueOnEpic}
      </button>
      <div class="card-links">
        <button type="button" class="btn-link" onClick={() => void actions.retrySignIn()}>
          {TEXT.retrySignIn}
        </button>
      </div>
    </Card>
  );
}
