import { useStore } from '../../shared/use-store';
import type { MainPage } from '../main-page';
import { reportProblem } from './support-report';
import { surroundOf } from './surround-state';
import { FOOTER_TEXT as T } from './surround-texts';

/** The one line below every view: the community link, the support address and "Report a problem". */
export function SupportFooter({ page }: { page: MainPage }) {
  const { contacts, reportBusy } = useStore(surroundOf(page).store);
  return (
    <footer class="support-footer">
      {contacts && (
        <>
          {`${T.needHelp} `}
          {/* A new window with a web address goes to the system browser. */}
          <a href={contacts.communityUrl} target="_blank" rel="noopener noreferrer">
            {T.discord}
          </a>
          {` ${T.orEmail} `}
          <a href={`mailto:${contacts.supportEmail}`}>{contacts.supportEmail}</a>{' '}
        </>
      )}
      {/* The separator and the button stay together when the line wraps. */}
      <span class="support-footer-end">
        {contacts && (
          <span class="support-footer-separator" aria-hidden="true">
            {`${T.separator} `}
          </span>
        )}
        <button
          type="button"
          class="btn-link support-footer-report"
          disabled={reportBusy}
          onClick={() => void reportProblem(page)}
        >
          {T.reportProblem}
        </button>
      </span>
    </footer>
  );
}
