/*
 * Draws the view for the checking state; `role="status"` makes its text a live region for screen
 * readers.
 */
import { Logo } from '../../shared/logo';
import { TEXT } from '../texts';
import { ViewSection } from './view-frame';

export function CheckingView({ shown }: { shown: boolean }) {
  return (
    <ViewSection view="checking" shown={shown} class="view-checking">
      <div class="checking" role="status">
        <Logo size={56} class="checking-logo" />
        <p class="checking-text">{TEXT.checking}</p>
      </div>
    </ViewSection>
  );
}
