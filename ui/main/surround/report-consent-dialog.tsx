import { createPortal } from 'preact/compat';
import { useEffect, useRef } from 'preact/hooks';
import { useStore } from '../../shared/use-store';
import { useModalLayer } from '../components/use-modal-layer';
import { LEGAL_PAGES, legalPageUrl } from '../legal-pages';
import type { MainPage } from '../main-page';
import { answerReportConsent } from './support-report';
import { surroundOf } from './surround-state';
import { NOTE_MAX_CHARS, REPORT_TEXT as T } from './surround-texts';

/**
 * The report's consent dialog, drawn beside the page's root so that the rest of the page can be
 * made inert while it is open.
 */
export function ReportConsentLayer({ page }: { page: MainPage }) {
  const { consent } = useStore(surroundOf(page).store);
  const { opsLayout } = useStore(page.state);
  // Both stores are read before this return because hooks must run in the same order on every
  // render.
  if (!consent) return null;
  // The consent id as key mounts a fresh dialog for a new request, so a note typed for an earlier
  // one is not carried over. The same id goes along with the answer, which lets
  // answerReportConsent drop one meant for a replaced dialog.
  return createPortal(
    <ReportConsentDialog
      key={consent.id}
      page={page}
      opsLayout={opsLayout}
      answer={(note) => answerReportConsent(page, consent.id, note)}
    />,
    document.body,
  );
}

interface DialogProps {
  page: MainPage;
  /** Outside the page's root, the dialog takes the build's accent itself. */
  opsLayout: boolean;
  /**
   * Text sends the report, even when it is empty; null cancels it.
   */
  answer: (note: string | null) => void;
}

function ReportConsentDialog({ page, opsLayout, answer }: DialogProps) {
  const noteRef = useRef<HTMLTextAreaElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const layer = useModalLayer(cardRef, () => answer(null));

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const root = document.getElementById('app');
    root?.setAttribute('inert', '');
    noteRef.current?.focus();
    return () => {
      root?.removeAttribute('inert');
      before?.focus({ preventScroll: true });
    };
  }, []);

  const openPrivacy = () => {
    const privacy = LEGAL_PAGES.find((legal) => legal.key === 'privacy');
    if (!privacy) return;
    page.bridge.openExternal(legalPageUrl(page.state.get().apiBase, privacy)).catch(() => {});
  };

  return (
    <div class={`confirm-layer consent-layer${opsLayout ? ' is-ops' : ''}`} {...layer}>
      <div
        ref={cardRef}
        class="confirm-card consent-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby="consent-title"
        aria-describedby="consent-text consent-launcher-log"
      >
        <h2 id="consent-title" class="confirm-title">
          {T.title}
        </h2>
        <p id="consent-text" class="confirm-body">
          {T.consent}
        </p>
        <p id="consent-launcher-log" class="confirm-body consent-launcher-log">
          {T.launcherLogInstead}
        </p>
        <div>
          <button type="button" class="btn-link" onClick={openPrivacy}>
            {T.privacyPolicy}
          </button>
        </div>
        <label class="consent-note">
          <span class="consent-note-label">{T.noteLabel}</span>
          <textarea
            ref={noteRef}
            class="field consent-note-field"
            rows={3}
            maxLength={NOTE_MAX_CHARS}
            placeholder={T.notePlaceholder}
          />
        </label>
        <div class="confirm-buttons">
          <button type="button" class="btn btn-secondary" onClick={() => answer(null)}>
            {T.cancel}
          </button>
          <button type="button" class="btn btn-primary" onClick={() => answer(noteRef.current?.value ?? '')}>
            {T.send}
          </button>
        </div>
      </div>
    </div>
  );
}
