/*
 * Two views for a player who cannot go on to play: one offers signing out, the other a fresh
 * check. Neither decides when it appears; the caller passes that in as shown.
 */
import { TEXT } from '../texts';
import { usePage } from './page-context';
import { Card, ViewSection } from './view-frame';

export function NotInvitedView({ shown }: { shown: boolean }) {
  const { actions } = usePage();
  return (
    <ViewSection view="notInvited" shown={shown} labelledBy="not-invited-heading">
      <Card headingId="not-invited-heading" heading={TEXT.notInvitedHeading} shown={shown}>
        <p class="card-text">{TEXT.notInvitedBody}</p>
        <div class="card-links">
          <button type="button" class="btn-link" onClick={() => void actions.signOut()}>
            {TEXT.signOut}
          </button>
        </div>
      </Card>
    </ViewSection>
  );
}

export function NoBuildView({ shown }: { shown: boolean }) {
  // Checking again goes through bootstrap, which switches to the checking view first and turns a
  // failed refresh into the error view.
  const { page } = usePage();
  return (
    <ViewSection view="noBuild" shown={shown} labelledBy="no-build-heading">
      <Card headingId="no-build-heading" heading={TEXT.noBuildHeading} shown={shown}>
        <p class="card-text">{TEXT.noBuildBody}</p>
        <button type="button" class="btn btn-primary btn-wide" onClick={() => void page.bootstrap()}>
          {TEXT.checkAgain}
        </button>
      </Card>
    </ViewSection>
  );
}
