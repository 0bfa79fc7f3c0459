/*
 * Shows the error view from the page state. MainPage.showError sets the text, the copy button's
 * visibility and the view switch in one state update, so the three change together. The buttons
 * hand over to the view actions.
 */
import { useStore } from '../../shared/use-store';
import { TEXT } from '../texts';
import { usePage } from './page-context';
import { Card, ViewSection } from './view-frame';

export function ErrorView({ shown }: { shown: boolean }) {
  const { page, actions } = usePage();
  // copyDetailsShown only hides the button; it stays in the markup, so its handler is attached
  // before the first error arrives.
  const { errorText, copyDetailsShown } = useStore(page.state);
  return (
    <ViewSection view="error" shown={shown} labelledBy="error-heading">
      <Card headingId="error-heading" heading={TEXT.errorLabel} shown={shown} class="card-error">
        <p class="error-message" role="alert">
          {errorText}
        </p>
        <div class="card-links">
          <button type="button" class="btn-link" onClick={() => void actions.retry()}>
            {TEXT.retry}
          </button>
          <button type="button" class="btn-link" onClick={() => void actions.openLogs()}>
            {TEXT.openLogs}
          </button>
          <button
            type="button"
            class="btn-link"
            hidden={!copyDetailsShown}
            onClick={() => void actions.copyErrorDetails()}
          >
            {TEXT.copyErrorDetails}
          </button>
        </div>
      </Card>
    </ViewSection>
  );
}
